import type { FastifyInstance } from 'fastify';
import '../modules/ch/reminders.js';
import { Runner } from './runner.js';

/** Runs the scheduled work in this instance while it serves; every instance may, and only one does each job. */
export function startScheduler(app: FastifyInstance): void {
  const settings = app.config.scheduler;
  if (!settings) return;
  const runner = new Runner(app.db, app.sms, {
    ...settings,
    log: (msg, err) => app.log.error({ err }, msg),
  });
  app.addHook('onReady', async () => runner.start());
  app.addHook('preClose', async () => runner.stop());
}
