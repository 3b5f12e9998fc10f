/*
 * Serves two small form flows, each with a GET that shows a form and a POST to the same address
 * that stores the result. Both open a session by id and kind, 'card' or 'drive', and answer 404
 * with one shared page when that fails. The POST uses up the session before it writes to the
 * business, so nothing is stored when `use` reports failure. The replies go through `html`, which
 * sets their common headers.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml, page } from '../html.ts';

/**
 * The pages the app opens in the phone's browser: the payment page and the Drive consent page.
 * Both stand in for outside services (a card processor, Google's consent screen); nothing is
 * charged or linked anywhere else, and of a card only its last four digits are kept.
 */

function luhn(digits: string): boolean {
  // Every second digit from the right is doubled, and 9 is taken off a result above 9, which
  // equals adding its two digits. In 4242 4242 4242 4242 each 4 becomes 8 and each 2 stays, so the
  // sum is 80 and the number passes.
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/**
 * The policy blocks scripts and outside resources and allows only inline styles and forms posting
 * to the same origin, so a script or image added to a page will not load unless the policy changes
 * too.
 */
function html(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    )
    .send(body);
}

const gone = page(
  'הקישור אינו בתוקף',
  `<div class="card"><h1>הקישור אינו בתוקף</h1>
<p class="dim">חזרו לאפליקציה ובקשו קישור חדש.</p></div>`,
);

export default async function pageRoutes(app: FastifyInstance) {
  // Fastify has no built-in parser for form posts; without this one both POST routes would answer
  // 415. When a field is repeated, its last value wins.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get<{ Params: { id: string } }>('/pay/:id', async (request, reply) => {
    const session = app.db.sessions.open(request.params.id, 'card');
    const business = session && app.db.businesses.get(session.businessId);
    if (!business) return html(reply, 404, gone);
    return html(
      reply,
      200,
      page(
        'הוספת אמצעי תשלום',
        `<div class="card"><h1>הוספת אמצעי תשלום</h1>
<p>${escapeHtml(business.name)} · ₪${escapeHtml(business.monthlyFee)} לחודש + מע״מ</p>
<p class="dim">דף תשלום מקומי לבדיקות: לא מתבצע חיוב, ונשמרות רק ארבע הספרות האחרונות.</p>
<form method="post"><label>מספר כרטיס<input name="card" inputmode="numeric" autocomplete="off" dir="ltr" value="4242 4242 4242 4242"></label>
<p><button type="submit">שמירת הכרטיס</button></p></form></div>`,
      ),
    );
  });

  app.post<{ Params: { id: string }; Body: { card?: string } }>(
    '/pay/:id',
    async (request, reply) => {
      const session = app.db.sessions.open(request.params.id, 'card');
      if (!session) return html(reply, 404, gone);
      const digits = String(request.body?.card ?? '').replace(/[\s-]/g, '');
      // Spaces and hyphens are already gone, so the length counts digits only. A wrong number
      // returns before `use`, so a typing mistake does not cost the user the session.
      if (!/^\d{12,19}$/.test(digits) || !luhn(digits)) {
        return html(
          reply,
          400,
          page(
            'מספר כרטיס שגוי',
            `<div class="card"><h1 class="bad">מספר הכרטיס אינו תקין</h1>
<p><a href="">נסו שוב</a></p></div>`,
          ),
        );
      }
      if (!app.db.sessions.use(session.id)) return html(reply, 404, gone);
      app.db.businesses.saveCard(session.businessId, digits.slice(-4));
      return html(
        reply,
        200,
        page(
          'הכרטיס נשמר',
          `<div class="card"><h1 class="ok">הכרטיס נשמר ✓</h1>
<p>אפשר לחזור לאפליקציה ולרענן את מסך החיוב.</p></div>`,
        ),
      );
    },
  );

  app.get<{ Params: { id: string } }>('/drive-link/:id', async (request, reply) => {
    const session = app.db.sessions.open(request.params.id, 'drive');
    if (!session) return html(reply, 404, gone);
    return html(
      reply,
      200,
      page(
        'חיבור גוגל דרייב',
        `<div class="card"><h1>חיבור גוגל דרייב</h1>
<p class="dim">דף אישור מקומי לבדיקות: שום חשבון אמיתי אינו מחובר.</p>
<form method="post"><label>חשבון<input name="account" dir="ltr" value="backup@example.com"></label>
<p><button type="submit">אישור החיבור</button></p></form></div>`,
      ),
    );
  });

  app.post<{ Params: { id: string }; Body: { account?: string } }>(
    '/drive-link/:id',
    async (request, reply) => {
      const session = app.db.sessions.open(request.params.id, 'drive');
      const account = String(request.body?.account ?? '')
        .trim()
        .slice(0, 254);
      // The tests run left to right: a blank account returns before `use` and leaves the session
      // unused.
      if (!session || !account || !app.db.sessions.use(session.id)) return html(reply, 404, gone);
      app.db.businesses.setDriveAccount(session.businessId, account);
      return html(
        reply,
        200,
        page(
          'החיבור אושר',
          `<div class="card"><h1 class="ok">החיבור אושר ✓</h1>
<p>אפשר לחזור לאפליקציה.</p></div>`,
        ),
      );
    },
  );
}
