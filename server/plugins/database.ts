import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openDatabase } from '../db/database.ts';
import { createRepositories } from '../db/index.ts';
import { loadServiceKeys } from '../security/service-keys.ts';

/** Opens the database and hangs the service keys and the repositories on the app. */
async function databasePlugin(app: FastifyInstance) {
  const db = openDatabase(app.config.dataDir);
  const keys = loadServiceKeys(app.config.dataDir, app.config.secretKey);
  app.decorate('keys', keys);
  app.decorate('db', createRepositories(db, app.clock, keys, app.config.dataDir));
  app.addHook('onClose', async () => {
    db.close();
  });
}

export default fp(databasePlugin, { name: 'database' });
