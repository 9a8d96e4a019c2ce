/**
 * The status poll in its common form, answered on the raw request event before Fastify routes it.
 * Its answers are byte for byte those of the route (status, every header but Date, body; a test
 * compares both); any other request, or a poll it is not sure of, is left to Fastify untouched.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { API_PATHS, type GameStatusQuery } from '@zentaro/contract';
import type { RoundEngine } from '../game/engine.js';
import type { ServerMetrics } from '../game/metrics.js';
import { checkPlayerId } from '../game/validation.js';
import { logsEveryRequest } from './logging.js';
import { routedPath } from './paths.js';
import type { Sites } from './sites.js';

/**
 * `GET /Api/game_status.php` with any doubled slashes (the router ignores them), and no query, an
 * empty one, or `player_id` alone with a value that needs no decoding. The route's own check of
 * the id is still applied; anything else (escapes, more parameters) is the router's to parse.
 */
const PLAYER_ID: keyof GameStatusQuery = 'player_id';
const COMMON_POLL = routedPath([API_PATHS.gameStatus], `(?:\\?(?:${PLAYER_ID}=(player_\\d+))?)?$`);

export interface PollFastPathOptions {
  /** The security headers every answer carries, in the order they are set, names in lower case. */
  securityHeaders: [string, string][];
  /** The route refuses another host's name: such a poll is left to it. */
  sites: Sites;
  corsOrigins: string[];
  /** At `debug` or finer every poll is logged by Fastify, so none is answered here. */
  logLevel: string;
}

export interface PollFastPath {
  /** Answers the request and returns true, or returns false without touching it. */
  answer(req: IncomingMessage, res: ServerResponse): boolean;
  /** Starts answering polls from these (once the app is ready). */
  start(engine: RoundEngine, metrics: ServerMetrics): void;
  /** Stops for good: from the start of closing, Fastify answers every request itself. */
  stop(): void;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The route's headers in the order its hooks set them: `cache-control` (the API hook), the
 * security headers, CORS (`vary`, then an allowed origin echoed), then the type and the length.
 * Names are lower case, as Fastify writes them. The last slot is the length, filled per answer.
 */
function headBlock(options: PollFastPathOptions, origin?: string): string[] {
  const block = ['cache-control', 'no-store'];
  for (const [name, value] of options.securityHeaders) block.push(name, value);
  if (options.corsOrigins.length > 0) block.push('vary', 'Origin');
  if (origin !== undefined) block.push('access-control-allow-origin', origin);
  block.push('content-type', JSON_TYPE, 'content-length', '');
  return block;
}

export function createPollFastPath(options: PollFastPathOptions): PollFastPath {
  const fine = logsEveryRequest(options.logLevel);
  const plainHead = headBlock(options);
  // One block per allowed origin; a foreign or missing Origin gets the plain one.
  const headByOrigin = new Map(options.corsOrigins.map((o) => [o, headBlock(options, o)]));
  let live: { engine: RoundEngine; metrics: ServerMetrics } | undefined;
  let stopped = false;

  return {
    start(engine, metrics) {
      if (!fine && !stopped) live = { engine, metrics };
    },
    stop() {
      stopped = true;
      live = undefined;
    },
    answer(req, res) {
      if (live === undefined || req.method !== 'GET') return false;
      const url = req.url ?? '';
      const match = COMMON_POLL.exec(url);
      if (match === null) return false;
      const started = performance.now();
      const { headers } = req;
      // A body on a GET is rare enough to leave to the router.
      if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) {
        return false;
      }
      if (!options.sites.acceptsHost(headers)) return false;
      const playerId = match[1];
      if (playerId !== undefined && !checkPlayerId(playerId).ok) return false;
      const { engine, metrics } = live;
      let body: Buffer;
      try {
        // The route carries out a phase change that is due before it answers.
        if (engine.needsAdvance()) return false;
        body = engine.statusBytes(playerId);
      } catch {
        // Nothing is written yet: the route meets the same fault and answers it as a fault.
        return false;
      }
      const origin = headers.origin;
      const head = (origin !== undefined && headByOrigin.get(origin)) || plainHead;
      head[head.length - 1] = String(body.length);
      res.writeHead(200, head);
      res.end(body);
      metrics.requestSeconds.poll.observe((performance.now() - started) / 1000);
      return true;
    },
  };
}
