/** Marks a plugin as working on the instance it is registered on (Fastify's skip-override). */
import type { FastifyPluginAsync } from 'fastify';

/**
 * Decorators and hooks of a plugin wrapped here are seen by the whole app, not only inside the
 * plugin's own scope: the same convention as the fastify-plugin package, without the dependency.
 */
export function rootPlugin<Options extends object>(
  name: string,
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  return Object.assign(plugin, {
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: name,
  });
}
