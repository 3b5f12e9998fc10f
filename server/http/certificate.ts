import fs from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';

/**
 * The certificate a phone installs to trust this service's own HTTPS certificate (public, like
 * every certificate; the key that issued it no longer exists).
 */
export default async function certificateRoute(app: FastifyInstance) {
  app.get('/voxmira-ca.crt', async (_request, reply) =>
    reply
      .type('application/x-x509-ca-cert')
      .header('content-disposition', 'attachment; filename="voxmira-ca.crt"')
      .header('cache-control', 'no-cache')
      .send(await fs.readFile(app.tls!.caFile!)),
  );
}
