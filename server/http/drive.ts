/*
 * Handles the four backup actions of one POST route, with status as the default. Status is open to
 * any member; the others need the feature switched on and an owner. The business's `driveAccount`
 * is the shared state: null means not linked, which status reports and sync refuses.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate, refuse } from './auth.ts';
import { bodySchema } from './schema.ts';
import { requestOrigin } from './sip-profile.ts';
import { TEXT } from './texts.ts';

type DriveAction = 'status' | 'link' | 'sync' | 'disconnect';

/**
 * Backup of recordings to Google Drive. This service does not talk to Google: when the feature
 * is switched on (DRIVE_BACKUP), linking is a local consent page and a backup run only marks
 * the recordings as backed up.
 */
export default async function driveRoute(app: FastifyInstance) {
  app.post<{ Body: { action?: DriveAction } }>(
    '/drive',
    {
      schema: bodySchema({
        action: { type: 'string', enum: ['status', 'link', 'sync', 'disconnect'] },
      }),
      preHandler: authenticate(),
    },
    async (request, reply) => {
      const { business, isOwner } = request.auth;
      const action = request.body.action ?? 'status';
      const configured = app.config.driveBackup;

      // `connected` needs both the switch and a linked account. With the feature off it is false
      // even when an account is stored, though `account` is still returned.
      if (action === 'status') {
        const { total, backed } = app.db.calls.recordingCounts(business.id);
        return {
          ok: true,
          configured,
          connected: configured && business.driveAccount !== null,
          ...(business.driveAccount ? { account: business.driveAccount } : {}),
          backed,
          total,
        };
      }
      // The switch is tested before the role, so with the feature off even an employee gets 404
      // rather than 403.
      if (!configured) return refuse(reply, 404, TEXT.driveNotConfigured);
      if (!isOwner) return refuse(reply, 403, TEXT.ownerOnly);

      switch (action) {
        case 'link': {
          const session = app.db.sessions.create(business.id, 'drive');
          const { scheme, host } = requestOrigin(app, request);
          return { ok: true, url: `${scheme}://${host}/drive-link/${session.id}` };
        }
        case 'sync':
          if (business.driveAccount === null) return refuse(reply, 409, TEXT.driveNotConnected);
          return { ok: true, done: app.db.calls.markRecordingsBackedUp(business.id) };
        case 'disconnect':
          // From here on status reports no account and sync answers 409 until one is linked again.
          app.db.businesses.setDriveAccount(business.id, null);
          return { ok: true };
      }
    },
  );
}
