/*
 * Serves a small page and the JSON routes behind it, reading and changing the running service
 * through the objects that hang on `app`. A request first passes the `onRequest` hook, then, for a
 * POST, its body schema, and only then reaches a handler. `/state` gathers database rows,
 * registrations, sockets and simulator state into one snapshot, while the POST routes each act on
 * one target named in the body. The plugin keeps no state of its own, so a change made by a POST
 * shows up only by reading `/state` again, except for `/carrier`, which returns the new state
 * itself.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fromThisMachine } from '../http/client-address.ts';
import type {
  CarrierBehaviour,
  CarrierLanguage,
  CarrierLayout,
} from '../standins/carrier-simulator.ts';
import { consolePage } from './page.ts';

/**
 * The developer console under /dev: the outbox of one-time codes, the extensions with their
 * registrations and last reported state, realtime events on demand, switching a business off,
 * and the simulated network of each line (its forwarding and how it answers). It has no login, so it only answers on loopback (unless DEV_CONSOLE=public), only to a
 * loopback Host name (which keeps DNS-rebinding pages out), and changes state only through
 * JSON requests, which a page of another site cannot send without the console's consent.
 */
export default async function devConsole(app: FastifyInstance) {
  // Read once when the plugin registers. Any value other than exactly 'public' leaves the check
  // on, so an unset or misspelt setting stays restricted.
  const loopbackOnly = app.config.devConsole !== 'public';

  // `onRequest` comes before body parsing and validation, so a refused caller gets no schema
  // errors that would reveal the routes.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (loopbackOnly && !fromThisMachine(request)) {
      // Returning the reply from an async hook ends the request here, and the handler does not
      // run. A 404 looks like a path that does not exist, where a 403 would admit that the console
      // is there.
      return reply.code(404).send({ ok: false, error: 'not found' });
    }
  });

  // The policy allows inline script and style only, so the page must carry both within its HTML: a
  // script file would be blocked even from this origin. Its requests to the routes below fall
  // under `default-src 'self'`.
  app.get('/', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'",
      )
      .send(consolePage()),
  );

  app.get<{ Querystring: { email?: string } }>('/outbox', async (request) => ({
    messages: app.outbox.list(request.query.email),
  }));

  app.get('/state', async () => {
    // Taken once, before the extensions are walked, so all rows draw on the same lookup. Gaps
    // become null rather than undefined, which JSON would drop, so the keys are present in every
    // row.
    const states = app.realtime.lastStates();
    return {
      businesses: app.db.businesses.list().map((b) => ({
        id: b.id,
        name: b.name,
        active: b.active,
        inactiveMessage: b.inactiveMessage,
        lines: app.db.lines.ofBusiness(b.id).map((l) => ({
          id: l.id,
          lineNumber: l.lineNumber,
          serviceNumber: l.serviceNumber,
          routingState: l.routingState,
          carrier: app.carrier?.state(l) ?? null,
        })),
      })),
      extensions: app.db.extensions.list().map((e) => ({
        extension: e.number,
        userId: e.user.id,
        pushAlways: e.user.pushAlways,
        name: e.user.name,
        email: e.user.email,
        role: e.user.role,
        businessId: e.businessId,
        registrations: app.presence.get(e.number),
        sockets: app.realtime.socketCount(e.number),
        lastState: states.get(e.number) ?? null,
      })),
    };
  });

  // The schema requires only `event`, because the other field needed depends on its value. For
  // example, {"event":"voicemail"} passes validation and is then refused with 400 by the handler
  // for want of `businessId`.
  app.post<{ Body: { event: string; businessId?: number; extension?: string } }>(
    '/emit',
    {
      schema: {
        body: {
          type: 'object',
          required: ['event'],
          properties: {
            event: { type: 'string', enum: ['calls:changed', 'voicemail', 'reregister'] },
            businessId: { type: 'integer' },
            extension: { type: 'string', maxLength: 20 },
          },
        },
      },
    },
    async (request, reply) => {
      const { event, businessId, extension } = request.body;
      if (event === 'reregister') {
        // An empty string is refused here as well as a missing extension.
        if (!extension) return reply.code(400).send({ ok: false, error: 'extension needed' });
        app.realtime.reregister(extension);
      } else {
        if (businessId === undefined)
          return reply.code(400).send({ ok: false, error: 'businessId needed' });
        // The enum leaves only 'calls:changed' for the else branch. A new event added to the enum
        // needs its own branch, or it would be sent as a call change.
        if (event === 'voicemail') app.realtime.voicemail(businessId);
        else app.realtime.callsChanged(businessId);
      }
      return { ok: true };
    },
  );

  app.post<{ Body: { businessId: number; active: boolean; message?: string } }>(
    '/business',
    {
      schema: {
        body: {
          type: 'object',
          required: ['businessId', 'active'],
          properties: {
            businessId: { type: 'integer' },
            active: { type: 'boolean' },
            message: { type: 'string', maxLength: 300 },
          },
        },
      },
    },
    async (request, reply) => {
      const { businessId, active, message } = request.body;
      if (!app.db.businesses.get(businessId))
        return reply.code(404).send({ ok: false, error: 'no such business' });
      // A request without `message` passes an empty text on, not the one set earlier.
      app.db.businesses.setActive(businessId, active, message ?? '');
      return { ok: true };
    },
  );

  app.post<{ Body: { userId: number; pushAlways: boolean } }>(
    '/member',
    {
      schema: {
        body: {
          type: 'object',
          required: ['userId', 'pushAlways'],
          properties: { userId: { type: 'integer' }, pushAlways: { type: 'boolean' } },
        },
      },
    },
    async (request, reply) => {
      const { userId, pushAlways } = request.body;
      if (!app.db.users.get(userId))
        return reply.code(404).send({ ok: false, error: 'no such user' });
      app.db.users.setPushAlways(userId, pushAlways);
      return { ok: true };
    },
  );

  // `forwardTo` needs at least three characters after an optional plus, the first a digit and the
  // rest digits, spaces or hyphens: "050-1234567" passes, "12" and "*21" do not.
  app.post<{
    Body: {
      lineId: number;
      behaviour?: CarrierBehaviour;
      language?: CarrierLanguage;
      layout?: CarrierLayout;
      forwardTo?: string;
      /** The network drops the line's forwarding. */
      drop?: boolean;
    };
  }>(
    '/carrier',
    {
      schema: {
        body: {
          type: 'object',
          required: ['lineId'],
          properties: {
            lineId: { type: 'integer' },
            behaviour: { type: 'string', enum: ['normal', 'silent', 'unreadable'] },
            language: { type: 'string', enum: ['he', 'en'] },
            layout: { type: 'string', enum: ['single', 'multi'] },
            forwardTo: { type: 'string', pattern: '^\\+?[0-9][0-9 -]{2,24}$' },
            drop: { type: 'boolean' },
          },
        },
      },
    },
    async (request, reply) => {
      // What is not picked out by name goes to `configure` as settings. A new body field that is
      // not a simulator setting must be named here too.
      const { lineId, forwardTo, drop, ...settings } = request.body;
      const line = app.db.lines.get(lineId);
      // Checked before the line, so without a simulator the answer is the same whether or not the
      // line exists.
      if (!app.carrier) return reply.code(404).send({ ok: false, error: 'no carrier simulator' });
      if (!line) return reply.code(404).send({ ok: false, error: 'no such line' });
      app.carrier.configure(line, settings);
      if (forwardTo !== undefined) app.carrier.forwardTo(line, forwardTo);
      // Runs after `forwardTo`, so a body with both sets the target first and drops the forwarding
      // last. `drop: false` does nothing.
      if (drop === true) app.carrier.dropForwarding(line);
      // Read after the changes above, so the reply shows their result.
      return { ok: true, carrier: app.carrier.state(line) };
    },
  );
}
