import fp from 'fastify-plugin';
// the kinds of scheduled work
import '../../modules/ch/reminders.js';
import '../../modules/shop/lifecycle.js';
import { sweepUploadsFrom } from '../../console/sweep.js';
import { Runner } from '../../jobs/runner.js';

/** Runs the scheduled work in this instance while it serves; every instance may, and only one does each job. */
export default fp(
  async (app) => {
    const settings = app.config.scheduler;
    if (!settings) return;
    const runner = new Runner(app.db, app.sms, {
      ...settings,
      log: (msg, err) => app.log.error({ err }, msg),
      config: app.config,
    });
    app.addHook('onReady', async () => {
      await sweepUploadsFrom(app.db, Date.now());
      runner.start();
    });
    app.addHook('preClose', async () => runner.stop());
  },
  { name: 'scheduler' },
);
