/**
 * Abuse guards: other hosts' names and other sites' POSTs are refused, open connections capped per
 * address (over the whole group among WORKERS), bets rate-limited per address (`app.betGuard`).
 * Refusals are thrown as `RefusedRequest`, so each route scope answers them in its own shape.
 */
import cluster from 'node:cluster';
import type { Socket } from 'node:net';
import { API_PATHS } from '@zentaro/contract';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Clock } from '../clock.js';
import { checkPlayerIdStamp, PLAYER_ID_PATTERN } from '../game/validation.js';
import {
  BetRateLimiter,
  DEFAULT_BET_RATE,
  purgeFullBetBuckets,
  TOO_MANY_BETS_MESSAGE,
  type BetRate,
} from '../guard/bet-rate-limit.js';
import { RefusedRequest } from '../http/errors.js';
import type { Sites } from '../http/sites.js';
import { canonicalAddress, limitKeyOf } from '../guard/client-address.js';
import { reportGroupConnections } from '../cluster/connection-cap.js';
import fp from 'fastify-plugin';

export interface RequestGuardOptions {
  clock: Clock;
  /** The Host names and pages the server answers (see sites.ts). */
  sites: Sites;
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
    /**
     * `ip` in canonical form when it is a valid IP address, the socket's peer otherwise; worked out
     * once per request (behind a proxy each reading of `ip` parses X-Forwarded-For).
     */
    readonly clientAddress: string;
    /** The key of `clientAddress` for the abuse limits (an IPv6 address as its /64). */
    readonly limitAddress: string;
  }
}

const CLIENT_ADDRESS = Symbol('client address');
const LIMIT_ADDRESS = Symbol('limit address');
/** On a socket: whether Fastify's proxy settings trust its peer. */
const PEER_IS_TRUSTED = Symbol('peer is a trusted proxy');

const BET_PATH = API_PATHS.placeBet;
/** Probes that load balancers and scrapers make under names of their own: any Host is answered. */
const ANY_HOST_PATH = /^\/+(?:healthz|livez|readyz|metrics)(?:[/?]|$)/;
const PURGE_EVERY_MS = 10 * 60_000;

const asList = <T>(hooks: T | T[] | undefined): T[] =>
  hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];

export const CROSS_SITE_MESSAGE = 'Requests from other sites are not accepted';

export const requestGuardPlugin = fp<RequestGuardOptions>(
  async (app, { clock, sites, maxConnectionsPerAddress, betRate }) => {
    if (maxConnectionsPerAddress > 0) {
      capConnections(app.server, maxConnectionsPerAddress);
      // Among WORKERS, the primary holds the count of the whole group (connection-cap.ts).
      if (cluster.isWorker) reportGroupConnections(app.server);
    }
    app.decorateRequest('clientAddress', {
      getter(this: FastifyRequest & { [CLIENT_ADDRESS]?: string }) {
        return (this[CLIENT_ADDRESS] ??= clientAddressOf(this));
      },
    });
    app.decorateRequest('limitAddress', {
      getter(this: FastifyRequest & { [LIMIT_ADDRESS]?: string }) {
        return (this[LIMIT_ADDRESS] ??= limitKeyOf(this.clientAddress));
      },
    });

    // Another host's name (a DNS-rebinding page) is refused on every request but the probes of
    // the operators' tools; a POST from another site's page is refused.
    // Callback hooks, not async ones: they run on every request, and a promise each is measurable.
    app.addHook('onRequest', (req, _reply, done) => {
      const refused =
        (!sites.acceptsHost(req.headers) && !ANY_HOST_PATH.test(req.url)) ||
        (req.method === 'POST' && sites.refusesPost(req.headers, req.protocol));
      done(refused ? new RefusedRequest(403, CROSS_SITE_MESSAGE) : undefined);
    });

    const limiter = new BetRateLimiter(clock, betRate ?? DEFAULT_BET_RATE);
    const guard: BetGuard = {
      limiter,
      limitRate(req, _reply, done) {
        done(
          limiter.take(req.limitAddress)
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
 * The client's address: `ip` (see `proxiedAddressOf`) when it is a valid IP address, in canonical
 * form; otherwise the socket's peer, so that no text a client writes becomes a key of the limits.
 */
function clientAddressOf(req: FastifyRequest): string {
  const peer = req.raw.socket?.remoteAddress;
  return canonicalAddress(proxiedAddressOf(req)) ?? canonicalAddress(peer) ?? peer ?? '';
}

/**
 * `req.ip`, without asking the proxy settings again on every request of a kept-alive socket. With
 * one forwarded address, `ip` is that address when the socket's peer is a trusted proxy and the
 * peer's otherwise; which of the two holds is the same for all of the socket's requests, so it is
 * learnt from the `ip` of the first one that tells them apart. Anything else is `ip` itself.
 */
function proxiedAddressOf(req: FastifyRequest): string {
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
