/*
 * Ties one database handle to the app's life: opened at start-up, used by the repositories, closed
 * when the app closes.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openDatabase } from '../db/database.ts';
import { createRepositories } from '../db/index.ts';
import { Storage } from '../db/storage.ts';
import { loadServiceKeys, type ServiceKeys } from '../security/service-keys.ts';

/** Opens the database and hangs the service keys and the repositories on the app. */
async function databasePlugin(app: FastifyInstance) {
  const { dataDir } = app.config;
  const db = openDatabase(dataDir);
  let keys: ServiceKeys;
  try {
    keys = loadServiceKeys(dataDir, app.config.secretKey);
  } catch (err) {
    // The onClose hook is not registered yet, so a failed key load has to close the handle here.
    db.close();
    throw err;
  }
  const storage = new Storage(dataDir, {
    warn: (detail, message) => app.log.warn(detail, message),
    info: (message) => app.log.info(message),
  });
  app.decorate('keys', keys);
  app.decorate('db', createRepositories(db, app.clock, keys, dataDir, storage));
  app.addHook('onClose', async () => {
    db.close();
  });
}

/**
 * fp makes `keys` and `db` visible outside this plugin; call-recovery and realtime list this name
 * as a dependency.
 */
export default fp(databasePlugin, { name: 'database' });
