import { LogController, type FastifyBaseLogger, type FastifyServerOptions } from 'fastify';

/** Query parameters whose values never reach a log line. */
const SECRET_PARAMS = /^(password|otp|code|token|session_token|access_token|key)$/i;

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
      return eq >= 0 && SECRET_PARAMS.test(decoded) ? `${name}=[redacted]` : pair;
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
        'otp',
        'code',
        'token',
        'session_token',
        'authorization',
        'body',
        '*.password',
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
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, url: loggableUrl(req.url), remoteAddress: req.ip };
      },
      res(reply: { statusCode: number }) {
        return { statusCode: reply.statusCode };
      },
    },
  };
}

const POLL_PATH = /^\/+Api\/+game_status\.php(?:\?|$)/;

/**
 * Fastify's `logController`: the status poll, a crowd's once-a-second request, is counted (see
 * the metrics) rather than logged line by line, unless the level is `debug` or finer.
 */
export function requestLogController(level: string): LogController {
  const logPolls = level === 'debug' || level === 'trace';
  return new LogController({
    disableRequestLogging: (req: { url: string }) => !logPolls && POLL_PATH.test(req.url),
  });
}

/**
 * Fastify's `childLoggerFactory`: a poll that is not logged gets the server's logger itself, not
 * a child bound to its request id (a child per request is a measurable part of a poll's cost,
 * and with no request lines there is nothing for the id to tie a poll's rare refusal line to).
 */
export function requestLoggerFactory(level: string) {
  const logPolls = level === 'debug' || level === 'trace';
  return (
    logger: FastifyBaseLogger,
    bindings: Record<string, unknown>,
    options: object,
    req: { url?: string },
  ): FastifyBaseLogger =>
    !logPolls && Object.keys(options).length === 0 && POLL_PATH.test(req.url ?? '')
      ? logger
      : logger.child(bindings, options);
}
