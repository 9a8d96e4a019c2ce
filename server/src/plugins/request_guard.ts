/**
 * Abuse guards around the routes: POSTs from other sites' pages are refused, open connections are
 * capped per socket address, and bets are rate-limited per client address (`app.betGuard`).
 * Refusals are thrown as `RefusedRequest`, so each route scope answers them in its own shape.
 */
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Clock } from '../clock.js';
import { checkPlayerIdStamp, PLAYER_ID_PATTERN } from '../game/validation.js';
import {
  BetRateLimiter,
  DEFAULT_BET_RATE,
  purgeFullBetBuckets,
  TOO_MANY_BETS_MESSAGE,
  type BetRate,
} from '../guard/bet_rate_limit.js';
import { RefusedRequest } from '../http/errors.js';
import fp from 'fastify-plugin';

export interface RequestGuardOptions {
  clock: Clock;
  corsOrigins: string[];
  /** 0 for no cap. */
  maxConnectionsPerAddress: number;
  betRate?: BetRate;
}

export interface BetGuard {
  limiter: BetRateLimiter;
  /** `onRequest` hook of the bet: counts it against its address before the body is read. */
  limitRate(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void;
  /**
   * The bet's first check once its body is read (before its own checks and their messages): the
   * refusal of a player id stamped too far ahead of the clock, or undefined.
   */
  refuseFuturePlayerId(body: unknown): RefusedRequest | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    betGuard: BetGuard;
  }
  interface FastifyRequest {
    /** `ip`, worked out once per request (behind a proxy each reading parses X-Forwarded-For). */
    readonly clientAddress: string;
  }
}

const CLIENT_ADDRESS = Symbol('client address');
/** On a socket: whether Fastify's proxy settings trust its peer. */
const PEER_IS_TRUSTED = Symbol('peer is a trusted proxy');

const BET_PATH = '/Api/place_bet.php';
const PURGE_EVERY_MS = 10 * 60_000;

const asList = <T>(hooks: T | T[] | undefined): T[] =>
  hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];

export const CROSS_SITE_MESSAGE = 'Requests from other sites are not accepted';

export const requestGuardPlugin = fp<RequestGuardOptions>(
  async (app, { clock, corsOrigins, maxConnectionsPerAddress, betRate }) => {
    if (maxConnectionsPerAddress > 0) capConnections(app.server, maxConnectionsPerAddress);
    app.decorateRequest('clientAddress', {
      getter(this: FastifyRequest & { [CLIENT_ADDRESS]?: string }) {
        return (this[CLIENT_ADDRESS] ??= clientAddressOf(this));
      },
    });

    // A browser names the page's origin on every cross-origin POST (a plain form included); the
    // Android and iOS app sends none.
    // Callback hooks, not async ones: they run on every request, and a promise each is measurable.
    const allowed = new Set(corsOrigins.map((o) => o.toLowerCase()));
    app.addHook('onRequest', (req, _reply, done) => {
      const origin = req.method === 'POST' ? req.headers.origin : undefined;
      if (origin === undefined) return done();
      const given = origin.toLowerCase();
      if (allowed.has(given) || given === `${req.protocol}://${req.host}`.toLowerCase()) {
        return done();
      }
      done(new RefusedRequest(403, CROSS_SITE_MESSAGE));
    });

    const limiter = new BetRateLimiter(clock, betRate ?? DEFAULT_BET_RATE);
    const guard: BetGuard = {
      limiter,
      limitRate(req, _reply, done) {
        done(
          limiter.take(req.clientAddress)
            ? undefined
            : new RefusedRequest(429, TOO_MANY_BETS_MESSAGE),
        );
      },
      refuseFuturePlayerId(body) {
        const id = (body as Record<string, unknown> | undefined)?.player_id;
        // Malformed ids are left to the bet's own checks and their messages.
        if (typeof id !== 'string' || !PLAYER_ID_PATTERN.test(id)) return undefined;
        const stamp = checkPlayerIdStamp(id, clock.now());
        return stamp.ok ? undefined : new RefusedRequest(400, stamp.message);
      },
    };
    app.decorate('betGuard', guard);
    // The shared buckets of the bet writer (the database is on the instance once it is ready).
    let purgeTimer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      purgeTimer = setInterval(() => {
        purgeFullBetBuckets(app.database.db, limiter.rate, clock.now()).catch((err: unknown) =>
          app.log.error({ err }, 'purge of bet buckets failed'),
        );
      }, PURGE_EVERY_MS);
      purgeTimer.unref();
    });
    app.addHook('onClose', async () => clearInterval(purgeTimer));
    // The bet route gets the hook in its own scope, so refusals come in the bet's shape (the
    // route's handler asks `refuseFuturePlayerId` first: a preHandler hook per bet is measurable).
    app.addHook('onRoute', (route) => {
      if (route.url !== BET_PATH || route.method !== 'POST') return;
      route.onRequest = [...asList(route.onRequest), guard.limitRate];
    });
  },
  { name: 'request-guard' },
);

/**
 * `req.ip`, without asking the proxy settings again on every request of a kept-alive socket. With
 * one forwarded address, `ip` is that address when the socket's peer is a trusted proxy and the
 * peer's otherwise; which of the two holds is the same for all of the socket's requests, so it is
 * learnt from the `ip` of the first one that tells them apart. Anything else is `ip` itself.
 */
function clientAddressOf(req: FastifyRequest): string {
  const socket = req.raw.socket as Socket & { [PEER_IS_TRUSTED]?: boolean };
  const peer = socket?.remoteAddress;
  const forwarded = req.headers['x-forwarded-for'];
  if (peer === undefined || typeof forwarded !== 'string' || forwarded.includes(',')) return req.ip;
  const remote = forwarded.trim();
  if (remote === '') return req.ip;
  const trusted = socket[PEER_IS_TRUSTED];
  if (trusted !== undefined) return trusted ? remote : peer;
  const ip = req.ip;
  if (remote !== peer) socket[PEER_IS_TRUSTED] = ip === remote;
  return ip;
}

/** Closes a new connection at once when its address already holds `cap` open ones. */
function capConnections(server: import('node:net').Server, cap: number): void {
  // One entry per address with an open connection: bounded by the open connections.
  const open = new Map<string, number>();
  server.on('connection', (socket: import('node:net').Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
