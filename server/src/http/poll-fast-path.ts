/**
 * The status poll in its common form, answered by the server's request listener (http-server.ts)
 * before Fastify routes it. Its answers are byte for byte those of the route (status, every header
 * but Date, body; a test compares both); any other request, or a poll it is not sure of, is left
 * to Fastify untouched.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { API_PATHS, type GameStatusQuery } from '@zentaro/contract';
import type { RoundEngine } from '../game/engine.js';
import type { ServerMetrics } from '../game/metrics.js';
import { checkPlayerId } from '../game/validation.js';
import { JSON_TYPE, type AnswerHeaders, type HeaderList } from './answer-headers.js';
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
  /** The route's headers before its type and length (the same lists the headers hook sets). */
  answerHeaders: AnswerHeaders;
  /** The route refuses another host's name: such a poll is left to it. */
  sites: Sites;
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

/**
 * The route's head as one flat list for `writeHead`: the headers the hook sets, then the type and
 * the length, as Fastify writes them. The last slot is the length, filled per answer.
 */
function headBlock(list: HeaderList): string[] {
  const block: string[] = [];
  for (const [name, value] of list) block.push(name, value);
  block.push('content-type', JSON_TYPE, 'content-length', '');
  return block;
}

export function createPollFastPath(options: PollFastPathOptions): PollFastPath {
  const fine = logsEveryRequest(options.logLevel);
  // One block per list the headers give (per allowed origin, and one for any other Origin).
  const blocks = new WeakMap<HeaderList, string[]>();
  const headFor = (origin: string | undefined): string[] => {
    const list = options.answerHeaders(true, origin);
    let block = blocks.get(list);
    if (block === undefined) blocks.set(list, (block = headBlock(list)));
    return block;
  };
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
      const head = headFor(headers.origin);
      head[head.length - 1] = String(body.length);
      res.writeHead(200, head);
      res.end(body);
      metrics.requestSeconds.poll.observe((performance.now() - started) / 1000);
      return true;
    },
  };
}
