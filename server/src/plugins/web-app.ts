/**
 * Serves the exported web app from `webDir`: its files by name (brotli or gzip copies, made once
 * at start, chosen by Accept-Encoding), its page for unknown page paths, a JSON 404 for the rest.
 * Hash-named files are cached for a year as immutable; every other file is revalidated.
 */
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyBaseLogger } from 'fastify';
import { refusalBody } from '../http/errors.js';
import { isApiPath } from '../http/paths.js';
import fp from 'fastify-plugin';

/**
 * Text formats worth compressing (images and woff fonts are compressed already; source maps are
 * for developer tools, and at brotli's best would take longer than the rest together).
 */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|xml|ttf|otf|eot|ico|wasm)$/i;
const MIN_COMPRESS_BYTES = 1024;
const COPIES_WAIT_MS = 5_000;
/** Expo names bundles and assets with the MD5 of their content: `index-<hash>.js`, `a.<hash>.png`. */
const CONTENT_HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;
const COMPRESSED_COPY = /\.(br|gz)$/;
/**
 * A dotfile or anything in a dot folder (`/.env`, `/sub/.hidden`, `/.git/config`): never served,
 * whatever the static plugin's own defaults. `/.well-known/` is public by design.
 */
const HIDDEN_PATH = /(?:^|\/)\.(?!well-known(?:\/|$))/;

/** Whether a request path, as sent or decoded, names a hidden file (see HIDDEN_PATH). */
export function isHiddenPath(pathname: string): boolean {
  if (HIDDEN_PATH.test(pathname)) return true;
  try {
    return HIDDEN_PATH.test(decodeURIComponent(pathname));
  } catch {
    // A malformed escape names no file.
    return false;
  }
}

/** The last path segment has an extension: a file, never a page of the app. */
const FILE_LIKE = /\/[^/]*\.[a-z0-9]+$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
export const DEFAULT_ROBOTS = 'User-agent: *\nDisallow: /Api/\nDisallow: /admin/\n';

const encoders = {
  '.br': (size: number) =>
    zlib.createBrotliCompress({
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
      },
    }),
  '.gz': () => zlib.createGzip({ level: zlib.constants.Z_BEST_COMPRESSION }),
};

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .map((e) => [e, path.join(e.parentPath, e.name)] as const)
    .filter(([e, file]) => e.isFile() && !isHiddenPath(path.relative(dir, file)))
    .map(([, file]) => file);
}

/**
 * Writes `file.br` and `file.gz` beside every compressible file whose copies are missing or older,
 * through a temporary name and a rename, so that concurrent starts and requests never see half a
 * file. Returns how many copies were written; a folder that cannot be written is served as is.
 */
export async function writeCompressedCopies(root: string, log: FastifyBaseLogger): Promise<number> {
  const sources = (await filesUnder(root)).filter(
    (f) => COMPRESSIBLE.test(f) && !COMPRESSED_COPY.test(f),
  );
  let written = 0;
  const work = sources.flatMap((source) =>
    (Object.keys(encoders) as (keyof typeof encoders)[]).map(async (extension) => {
      const original = await stat(source);
      if (original.size < MIN_COMPRESS_BYTES) return;
      const target = source + extension;
      const copy = await stat(target).catch(() => undefined);
      if (copy && copy.mtimeMs >= original.mtimeMs) return;
      const temporary = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      try {
        await pipeline(
          createReadStream(source),
          encoders[extension](original.size),
          createWriteStream(temporary),
        );
        await rename(temporary, target);
        written += 1;
      } catch (err) {
        await rm(temporary, { force: true });
        throw err;
      }
    }),
  );
  const failures = (await Promise.allSettled(work)).filter((r) => r.status === 'rejected');
  if (failures.length > 0) {
    const reason = (failures[0] as PromiseRejectedResult).reason as Error;
    log.warn(
      { failed: failures.length, reason: reason.message },
      'web app: compressed copies not written; those files are served uncompressed',
    );
  }
  return written;
}

/** Cache-Control of a file served from the web app (`file` may be its .br/.gz copy). */
export function cacheControlOf(file: string): string {
  return CONTENT_HASHED.test(path.basename(file.replace(COMPRESSED_COPY, '')))
    ? IMMUTABLE
    : REVALIDATE;
}

export const webAppPlugin = fp<{ webDir?: string }>(
  async (app, { webDir }) => {
    if (webDir) {
      const root = path.resolve(webDir);
      /** Answers whose content depends on Accept-Encoding: a compressible file of the app. */
      const variesByEncoding = new WeakSet<object>();
      const started = Date.now();
      const compressing = writeCompressedCopies(root, app.log).then(
        (written) => {
          if (written > 0) {
            app.log.info(
              { written, ms: Date.now() - started },
              'web app: compressed copies written',
            );
          }
        },
        (err: unknown) => app.log.warn({ err }, 'web app: compressed copies not written'),
      );
      // A large export on a slow machine takes a while at brotli's best: the start waits a few
      // seconds for it at most (copies appear as they are done), and a close waits for all of it.
      let waited: NodeJS.Timeout | undefined;
      await Promise.race([
        compressing,
        new Promise((resolve) => (waited = setTimeout(resolve, COPIES_WAIT_MS))),
      ]);
      clearTimeout(waited);
      app.addHook('onClose', () => compressing);
      // Before the static plugin, whose answer to some spellings (`//sub//.hidden`) is its own 403.
      app.addHook('onRequest', (req, reply, done) => {
        if (isHiddenPath(req.url.split('?')[0])) reply.code(404).send(refusalBody('Not found'));
        else done();
      });
      await app.register(fastifyStatic, {
        root,
        prefix: '/',
        wildcard: true,
        preCompressed: true,
        // Cache-Control is ours (setHeaders); send's default would mark every file max-age=0.
        cacheControl: false,
        // The copies are chosen by Accept-Encoding, never asked for by name; hidden files never.
        // Hidden files are refused by allowedPath (below), in every version of the plugin alike.
        dotfiles: 'allow',
        allowedPath: (pathname, _root, req) =>
          !COMPRESSED_COPY.test(pathname) &&
          !isHiddenPath(pathname) &&
          !isHiddenPath(req.url.split('?')[0]),
        setHeaders(reply, file) {
          reply.header('cache-control', cacheControlOf(file));
          if (COMPRESSIBLE.test(file.replace(COMPRESSED_COPY, ''))) variesByEncoding.add(reply.raw);
        },
      });
      // Added on send, after the other plugins' Vary (CORS sets "Origin"), not in their place.
      app.addHook('onSend', async (_req, reply, payload) => {
        if (variesByEncoding.has(reply.raw)) {
          // @fastify/static names it too, before the other plugins: it is kept once, at the end.
          const others = String(reply.getHeader('vary') ?? '')
            .split(',')
            .map((name) => name.trim())
            .filter((name) => name !== '' && name.toLowerCase() !== 'accept-encoding');
          reply.header('vary', [...others, 'Accept-Encoding'].join(', '));
        }
        return payload;
      });
      if (!existsSync(path.join(root, 'robots.txt'))) {
        app.get('/robots.txt', async (_req, reply) =>
          reply
            .type('text/plain; charset=utf-8')
            .header('cache-control', REVALIDATE)
            .send(DEFAULT_ROBOTS),
        );
      }
    }
    app.setNotFoundHandler((req, reply) => {
      const pathname = req.url.split('?')[0];
      if (
        webDir &&
        (req.method === 'GET' || req.method === 'HEAD') &&
        !isApiPath(req.url) &&
        !FILE_LIKE.test(pathname) &&
        !isHiddenPath(pathname)
      ) {
        // Unknown paths of the web app are its own routes: hand it the page.
        return reply.type('text/html; charset=utf-8').sendFile('index.html');
      }
      return reply.code(404).send(refusalBody('Not found'));
    });
  },
  { name: 'web-app', fastify: '5.x' },
);
