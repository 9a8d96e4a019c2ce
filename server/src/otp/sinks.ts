import type { OtpSinkSetting } from '../config.js';

/** Delivers a one-time code to a mobile number. Rejects when the code was not handed on. */
export interface OtpSink {
  send(mobile: string, code: string): Promise<void>;
}

/** Development sink: one line on standard output, which the end-to-end tests read. */
export class ConsoleOtpSink implements OtpSink {
  constructor(private readonly out: { write(line: string): unknown } = process.stdout) {}
  async send(mobile: string, code: string): Promise<void> {
    this.out.write(`OTP for ${mobile}: ${code}\n`);
  }
}

/**
 * Hands the code to an SMS gateway: POST of JSON `{"to","code","message"}` with
 * `Authorization: Bearer <token>`. Any answer other than 2xx, or no answer in 5 s, is a failure.
 */
export class WebhookOtpSink implements OtpSink {
  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly timeoutMs = 5000,
  ) {}

  async send(mobile: string, code: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${this.token}`,
      },
      body: JSON.stringify({
        to: mobile,
        code,
        message: `Your Zentaro code is ${code}. It is valid for 10 minutes.`,
      }),
      signal: AbortSignal.timeout(this.timeoutMs),
      redirect: 'error',
    });
    // The body is drained and dropped; only the status matters.
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new Error(`OTP gateway answered HTTP ${res.status}`);
  }
}

/** Keeps the codes in memory: for tests. */
export class MemoryOtpSink implements OtpSink {
  readonly sent: { mobile: string; code: string }[] = [];
  failNext = false;
  async send(mobile: string, code: string): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('delivery failed');
    }
    this.sent.push({ mobile, code });
  }
  lastCodeFor(mobile: string): string | undefined {
    return this.sent.findLast((s) => s.mobile === mobile)?.code;
  }
}

export function sinkFromSetting(setting: OtpSinkSetting): OtpSink {
  return setting.kind === 'webhook'
    ? new WebhookOtpSink(setting.url, setting.token)
    : new ConsoleOtpSink();
}
