/*
 * Serves the business's shared contact cards and takes in the address book of a member's phone.
 * Every route passes the same authentication hook first, which supplies the business and the user.
 * Cards are stored under the business, whereas a synced address book is stored under the single
 * user who sent it.
 */
import type { FastifyInstance } from 'fastify';
import { phoneKey } from '../domain/phone.ts';
import { reminderTime, type ReminderPreset } from '../domain/reminders.ts';
import { authenticate, refuse } from './auth.ts';
import { contactRecord } from './records.ts';
import { bodySchema } from './schema.ts';
import { TEXT } from './texts.ts';

interface ContactBody {
  phoneNumber: string;
  name?: string;
  tag?: string;
  status?: string;
  note?: string;
  reminderPreset?: ReminderPreset | '';
}

interface SyncBody {
  contacts: { name?: string; phone?: string }[];
}

export default async function contactRoutes(app: FastifyInstance) {
  const member = authenticate();

  app.post('/contacts', { schema: bodySchema(), preHandler: member }, async (request) => ({
    ok: true,
    contacts: app.db.contacts.list(request.auth.business.id).map(contactRecord),
  }));

  app.post<{ Body: ContactBody }>(
    '/contact',
    {
      schema: bodySchema(
        {
          phoneNumber: { type: 'string', minLength: 1, maxLength: 40 },
          name: { type: 'string', maxLength: 200 },
          tag: { type: 'string', enum: ['', 'customer', 'lead', 'supplier', 'other'] },
          status: { type: 'string', enum: ['', 'closed', 'in_progress', 'not_relevant'] },
          note: { type: 'string', maxLength: 5000 },
          reminderPreset: { type: 'string', enum: ['', '2h', 'tomorrow', 'week', 'clear'] },
        },
        ['phoneNumber'],
      ),
      preHandler: member,
    },
    async (request, reply) => {
      const { phoneNumber, name, tag, status, note, reminderPreset } = request.body;
      // Counts digits, not characters: `*10` leaves `10` and is refused, while `100` passes. The
      // schema's minimum length alone would let text without digits through.
      if (phoneKey(phoneNumber).length < 3) return refuse(reply, 400, TEXT.badRequest);
      const business = request.auth.business;
      // A field that was not sent reaches `save` as undefined, which differs from a sent empty
      // string. `remindAt` is left out when the preset is missing or empty, and is null for
      // `clear`, which removes the reminder.
      const contact = app.db.contacts.save(business.id, phoneNumber.trim(), {
        name: name?.trim(),
        tag,
        status,
        note: note?.trim(),
        ...(reminderPreset
          ? { remindAt: reminderTime(reminderPreset, app.clock.now(), business.timeZone) }
          : {}),
      });
      return { ok: true, contact: contactRecord(contact) };
    },
  );

  // The body limit is raised above Fastify's default of 1 MiB because one request may carry up to
  // 10,000 entries.
  app.post<{ Body: SyncBody }>(
    '/contacts-sync',
    {
      bodyLimit: 2 * 1024 * 1024,
      schema: bodySchema(
        {
          contacts: {
            type: 'array',
            maxItems: 10_000,
            items: {
              type: 'object',
              properties: {
                name: { type: 'string', maxLength: 200 },
                phone: { type: 'string', maxLength: 40 },
              },
            },
          },
        },
        ['contacts'],
      ),
      preHandler: member,
    },
    async (request) => {
      // The schema requires neither field of an entry, so missing ones become empty strings. No
      // entry is dropped here.
      const entries = request.body.contacts.map((c) => ({
        name: c.name ?? '',
        phone: c.phone ?? '',
      }));
      const stored = await app.db.deviceContacts.replace(request.auth.user.id, entries);
      return { ok: true, stored };
    },
  );
}
