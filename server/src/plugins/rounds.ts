/**
 * Puts the round engine on the instance as `app.engine` (and its measures as `app.metrics`); it
 * runs from start-up until close. On
 * PostgreSQL it joins the other instances of the same database and schema (one runs the rounds).
 */
import type { Clock } from '../clock.js';
import { PostgresCoordinator, SoleCoordinator } from '../cluster/coordinator.js';
import { RoundEngine, type EngineOptions } from '../game/engine.js';
import { ServerMetrics } from '../game/metrics.js';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    engine: RoundEngine;
    metrics: ServerMetrics;
  }
}

export type RoundsOptions = EngineOptions & { clock: Clock };

export const roundsPlugin = fp<RoundsOptions>(
  async (app, { clock, ...timing }) => {
    const { driver } = app.database;
    const coordinator =
      driver.kind === 'postgres'
        ? new PostgresCoordinator(driver.url, app.log)
        : new SoleCoordinator();
    const engine = new RoundEngine(app.database, clock, timing, app.log, coordinator);
    app.decorate('engine', engine);
    const metrics = new ServerMetrics(app);
    app.decorate('metrics', metrics);
    app.addHook('onClose', async () => metrics.close());
    // Hooks close in reverse order, so the rounds stop before the database closes.
    app.addHook('onClose', async () => engine.stop());
    await engine.start();
  },
  { name: 'rounds', fastify: '5.x', decorators: { fastify: ['database'] } },
);
