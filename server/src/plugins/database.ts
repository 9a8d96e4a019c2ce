/** Puts the open database on the instance as `app.database`; closing the app closes it. */
import type { Database } from '../db/database.js';
import { rootPlugin } from './root_plugin.js';

declare module 'fastify' {
  interface FastifyInstance {
    database: Database;
  }
}

export const databasePlugin = rootPlugin<{ database: Database }>(
  'database',
  async (app, { database }) => {
    app.decorate('database', database);
    app.addHook('onClose', async () => database.close());
  },
);
