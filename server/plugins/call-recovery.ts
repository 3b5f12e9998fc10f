// Calls open in the records when the service stopped without ending them (a crash, a kill).
// The service notes every few seconds that it is alive; at start-up the calls left open are ended
// at that moment, so that no call stays answered for good or ringing for ever. The same beat
// writes what waited for room while the data folder was full.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

const ALIVE_KEY = 'alive_at';
const BEAT_MS = 5000;

async function callRecoveryPlugin(app: FastifyInstance) {
  const { db } = app;
  const aliveAt = Number(db.settings.get(ALIVE_KEY)) || 0;
  const closed = db.calls.closeOpen(aliveAt);
  if (closed > 0) app.log.info({ closed }, 'ended the calls the last run left open');
  const beat = () => {
    // While writes wait, the last mark stands: it is when the calls they leave open ended.
    if (!db.storage.retry()) return;
    try {
      db.settings.set(ALIVE_KEY, String(app.clock.now()));
    } catch (err) {
      if (!db.storage.refused(err))
        app.log.warn({ err }, 'could not note that the service is alive');
    }
  };
  beat();
  const timer = setInterval(beat, BEAT_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    if (!db.storage.retry()) {
      app.log.error(
        { lost: db.storage.waiting },
        'the data folder is full: call records were lost',
      );
    }
  });
}

export default fp(callRecoveryPlugin, { name: 'call-recovery', dependencies: ['database'] });
