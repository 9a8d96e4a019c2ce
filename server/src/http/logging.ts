import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { API_PATHS } from '@zentaro/contract';
import { QUERY_OR_END, routedPath } from './paths.js';

/**
 * Query parameter names whose values never reach a log line: any name containing one of the
 * unmistakable words (`passwd`, `new_password`, `accessToken`, `client_secret`, `otp_code`…), or
 * made of words of which one is a short ambiguous one (`pass`, `code`, `key`, `pin`…) standing
 * alone, so that `passenger`, `postcode` or `keyboard` stay readable.
 */
const SECRET_PARTS =
  /pass(?:word|wd|phrase|code)|pwd|secret|token|otp|credential|api_?key|private_?key|auth|session|signature|cookie/;
const SECRET_WORDS = new Set(['pass', 'pw', 'code', 'key', 'pin', 'sig', 'sid', 'jwt', 'hash']);

/** Whether a query parameter's name looks like it carries a secret (see SECRET_PARTS). */
export function isSecretName(name: string): boolean {
  const lower = name.toLowerCase();
  if (SECRET_PARTS.test(lower)) return true;
  // Words split at non-letters and at camelCase humps: `userPass`, `pin-code`, `x_key`.
  const words = name
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z]+/);
  return words.some((w) => SECRET_WORDS.has(w));
}

/** The request path with the values of secret-looking query parameters masked. */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // A malformed escape is logged as it came.
      }
      return eq >= 0 && isSecretName(decoded) ? `${name}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${params.join('&')}`;
}

/**
 * Request logs carry method, path, client address and status only: never headers or bodies.
 * The redaction paths are a second guard should a secret be logged as a field by mistake.
 */
export function loggerOptions(
  level: string,
  stream: { write(line: string): unknown },
): FastifyServerOptions['logger'] {
  return {
    level,
    stream,
    redact: {
      paths: [
        'password',
        'passwd',
        'otp',
        'code',
        'token',
        'session_token',
        'authorization',
        'body',
        '*.password',
        '*.passwd',
        '*.otp',
        '*.code',
        '*.session_token',
        '*.token',
        '*.body',
        '*.headers.authorization',
        '*.headers.cookie',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(req: { method: string; url: string; ip?: string; clientAddress?: string }) {
        const remoteAddress = req.clientAddress ?? req.ip;
        return { method: req.method, url: loggableUrl(req.url), remoteAddress };
      },
      res(reply: { statusCode: number }) {
        return { statusCode: reply.statusCode };
      },
    },
  };
}

const POLL_PATH = routedPath([API_PATHS.gameStatus], QUERY_OR_END);
const BET_PATH = routedPath([API_PATHS.placeBet], QUERY_OR_END);
/** Either of the two: the requests counted rather than logged. */
const COUNTED_PATH = routedPath([API_PATHS.gameStatus, API_PATHS.placeBet], QUERY_OR_END);

/** At these levels every request is logged, polls and bets included. */
export const logsEveryRequest = (level: string) => level === 'debug' || level === 'trace';

/** A CORS preflight: answered by the security hook, never logged. */
const isPreflight = (request: FastifyRequest) =>
  request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;

/**
 * Fastify's `logController`: one line per request when it is answered (method, path, address,
 * status and time), none for a CORS preflight. The status poll and the bet, a crowd's requests,
 * are counted (see the metrics) rather than logged, unless the level is `debug` or finer. A bet
 * whose answer fails to go out is still logged at `error` with its method, path and address (a
 * fault the bet's error handler answers is logged there, in the same shape).
 */
export function requestLogController(level: string): LogController {
  const fine = logsEveryRequest(level);
  return new OneLineLogController({
    disableRequestLogging: (req: { url: string }) => !fine && POLL_PATH.test(req.url),
    quietBets: !fine,
  });
}

class OneLineLogController extends LogController {
  private readonly quietBets: boolean;

  constructor(options: ConstructorParameters<typeof LogController>[0] & { quietBets: boolean }) {
    super(options);
    this.quietBets = options.quietBets;
  }

  /** The request is logged once, when it is answered. */
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) {
      reply.log.error({ ...line, err: error }, 'request errored');
      return;
    }
    if (this.quietBets && BET_PATH.test(request.url)) return;
    if (isPreflight(request)) return;
    reply.log.info(line, 'request completed');
  }
}

/**
 * Fastify's `childLoggerFactory`: a poll or a bet that is not logged gets the server's logger
 * itself, not a child bound to its request id (a child per request is a measurable part of its
 * cost; the rare line such a request still writes names its method, path and address instead).
 */
export function requestLoggerFactory(level: string) {
  const counted = logsEveryRequest(level) ? undefined : COUNTED_PATH;
  return (
    logger: FastifyBaseLogger,
    bindings: Record<string, unknown>,
    options: object,
    req: { url?: string },
  ): FastifyBaseLogger =>
    counted && Object.keys(options).length === 0 && counted.test(req.url ?? '')
      ? logger
      : logger.child(bindings, options);
}
