/**
 * Serves the exported web app from `webDir`: unknown non-API GET paths get its page, everything
 * else unknown a JSON 404.
 */
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { refusalBody } from '../http/errors.js';
import { isApiPath } from '../http/paths.js';
import { rootPlugin } from './root_plugin.js';

export const webAppPlugin = rootPlugin<{ webDir?: string }>('web-app', async (app, { webDir }) => {
  if (webDir) {
    await app.register(fastifyStatic, { root: path.resolve(webDir), prefix: '/', wildcard: true });
  }
  app.setNotFoundHandler((req, reply) => {
    if (webDir && (req.method === 'GET' || req.method === 'HEAD') && !isApiPath(req.url)) {
      // Unknown paths of the web app are its own routes: hand it the page.
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send(refusalBody('Not found'));
  });
});
