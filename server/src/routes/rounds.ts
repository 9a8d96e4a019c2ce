/**
 * The rounds that are over, the published seed chains, and the public check page `/fair`. A
 * page that can never change again is served as immutable; anything that can still grow is
 * revalidated. Nothing here reads the open round, so no seed leaves before its betting closes.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refusalBody } from '../http/errors.js';
import { DEFAULT_PAGE, historyPage, MAX_PAGE, roundDetail } from '../game/round-history.js';
import { listChains, RULE_VERSION } from '../game/seed-chain.js';
import { IMMUTABLE, REVALIDATE } from '../plugins/web-app.js';

const JSON_TYPE = 'application/json; charset=utf-8';
export const BAD_CURSOR = 'before must be a round id: a whole number from 1';
export const BAD_LIMIT = `limit must be a whole number from 1 to ${MAX_PAGE}`;
export const BAD_ROUND_ID = 'The round id must be a whole number from 1';
export const NO_SUCH_ROUND = 'No finished round has this id';

/** The page's own files, read once at start (see public/fair/). */
const PAGE_FILES = [
  ['/fair', 'index.html', 'text/html; charset=utf-8'],
  ['/fair/fair.js', 'fair.js', 'text/javascript; charset=utf-8'],
  ['/fair/fair.css', 'fair.css', 'text/css; charset=utf-8'],
] as const;
/**
 * The server package's `public/fair/`, found upwards from this module: two levels up when run
 * from `src/`, more from a build's output folder.
 */
function pageDir(): URL {
  for (let up = 2; up <= 4; up += 1) {
    const dir = new URL(`${'../'.repeat(up)}public/fair/`, import.meta.url);
    if (existsSync(new URL('index.html', dir))) return dir;
  }
  throw new Error('The check page (public/fair/) is missing beside the server');
}

/** Immutable pages kept in memory, oldest dropped first. */
const CACHED_PAGES = 256;

const etagOf = (body: string | Buffer) =>
  `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;

/** True when the request's If-None-Match names this tag (or any tag). */
function matches(req: FastifyRequest, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (typeof header !== 'string') return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

function send(
  req: FastifyRequest,
  reply: FastifyReply,
  body: string | Buffer,
  type: string,
  cacheControl: string,
  etag = etagOf(body),
) {
  reply.header('cache-control', cacheControl).header('etag', etag);
  if (matches(req, etag)) return reply.code(304).send();
  return reply.type(type).send(body);
}

/** A whole number from 1 that JavaScript holds exactly, or undefined. */
function positiveId(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^[1-9][0-9]{0,15}$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

export async function fairnessRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.database;
  const pages = new Map<string, { body: string; etag: string }>();

  app.get<{ Querystring: Record<string, unknown> }>('/Api/rounds', async (req, reply) => {
    const query = req.query ?? {};
    let before: number | undefined;
    if (query.before !== undefined) {
      before = positiveId(query.before);
      if (before === undefined) return reply.code(400).send(refusalBody(BAD_CURSOR));
    }
    let limit = DEFAULT_PAGE;
    if (query.limit !== undefined) {
      const given = positiveId(query.limit);
      if (given === undefined || given > MAX_PAGE) {
        return reply.code(400).send(refusalBody(BAD_LIMIT));
      }
      limit = given;
    }
    const key = `${before}:${limit}`;
    const cached = pages.get(key);
    if (cached) return send(req, reply, cached.body, JSON_TYPE, IMMUTABLE, cached.etag);
    const page = await historyPage(db, { before, limit });
    const body = JSON.stringify({
      status: 'success',
      rounds: page.rounds,
      next_before: page.next_before,
    });
    if (!page.immutable) return send(req, reply, body, JSON_TYPE, REVALIDATE);
    const etag = etagOf(body);
    if (pages.size >= CACHED_PAGES) pages.delete(pages.keys().next().value!);
    pages.set(key, { body, etag });
    return send(req, reply, body, JSON_TYPE, IMMUTABLE, etag);
  });

  app.get<{ Params: { id: string } }>('/Api/rounds/:id', async (req, reply) => {
    const id = positiveId(req.params.id);
    if (id === undefined) return reply.code(400).send(refusalBody(BAD_ROUND_ID));
    const round = await roundDetail(db, id);
    if (!round) return reply.code(404).send(refusalBody(NO_SUCH_ROUND));
    // A round that is over never changes.
    return send(req, reply, JSON.stringify({ status: 'success', round }), JSON_TYPE, IMMUTABLE);
  });

  app.get('/Api/fairness', async (req, reply) => {
    const chains = await listChains(db);
    const current = chains.find((c) => c.first_round_id !== null);
    const body = JSON.stringify({
      status: 'success',
      rule_version: RULE_VERSION,
      current_chain: current?.id ?? null,
      chains,
    });
    return send(req, reply, body, JSON_TYPE, REVALIDATE);
  });

  const dir = pageDir();
  for (const [url, file, type] of PAGE_FILES) {
    const bytes = readFileSync(new URL(file, dir));
    const etag = etagOf(bytes);
    const handler = (req: FastifyRequest, reply: FastifyReply) =>
      send(req, reply, bytes, type, REVALIDATE, etag);
    app.get(url, handler);
    if (url === '/fair') app.get('/fair/', handler);
  }
}
