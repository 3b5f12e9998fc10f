/*
 * Fills an empty service with one demo business on its first start and, on later starts, only
 * brings the demo accounts' password hashes in line with the configuration. A marker in the
 * settings table decides between the two paths. The first path hashes the passwords, then writes
 * all demo rows and the marker in one transaction; the second checks each stored hash and replaces
 * those that no longer match. The account list drives both paths, and its order ties each account
 * to its hash.
 */
import type { FastifyInstance } from 'fastify';
import { DateTime } from 'luxon';
import { seedOf } from './audio/wav.ts';
import type { CallInput } from './db/calls.ts';
import { hashPassword, verifyPassword } from './security/passwords.ts';

/**
 * The email is also the key by which later starts find the account again, and the channel is
 * stored as the user's one-time code channel.
 */
export interface DemoAccount {
  email: string;
  name: string;
  role: 'owner' | 'employee';
  mobile: string;
  channel: 'voice' | 'email';
}

/**
 * The line number equals the owner's mobile number in the list below, so change the two together
 * if they are to stay the same.
 */
export const DEMO_BUSINESS = { name: 'סטודיו אורן לעיצוב פנים', lineNumber: '0501234567' };

/**
 * Order matters: createDemo takes the first entry as the owner and the next two as the employees
 * who handle calls, whatever their role field says.
 */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  {
    email: 'oren@example.com',
    name: 'אורן לוי',
    role: 'owner',
    mobile: '0501234567',
    channel: 'voice',
  },
  {
    email: 'maya@example.com',
    name: 'מאיה כהן',
    role: 'employee',
    mobile: '0527654321',
    channel: 'email',
  },
  {
    email: 'daniel@example.com',
    name: 'דניאל פרץ',
    role: 'employee',
    mobile: '0549876543',
    channel: 'voice',
  },
];

/**
 * Only the presence of this setting is tested; the value stored under it is the clock time of the
 * seeding, as text.
 */
const SEEDED_KEY = 'demo.seeded';

/**
 * The employees share one configured password, so changing that setting affects each of them at
 * the next start.
 */
export function demoPassword(app: FastifyInstance, account: DemoAccount): string {
  return account.role === 'owner'
    ? app.config.demoPasswords.owner
    : app.config.demoPasswords.employee;
}

/**
 * Demo data, made once on the first start: a business with its line, its owner and two
 * employees, calls of the last days, customers and secretary settings. On every start the demo
 * accounts' passwords are set to the configured ones, so the printed passwords always work.
 */
export async function seedDemo(app: FastifyInstance): Promise<void> {
  const db = app.db;
  if (db.settings.get(SEEDED_KEY) === null) {
    // Hashing is asynchronous while the transaction callback below is synchronous, so the hashes
    // must be ready first. Promise.all keeps the order of the accounts, which createDemo relies
    // on.
    const hashes = await Promise.all(DEMO_ACCOUNTS.map((a) => hashPassword(demoPassword(app, a))));
    db.raw.transaction(() => {
      createDemo(app, hashes);
      // Written inside the transaction, so a failure in createDemo leaves no marker and the next
      // start seeds again instead of keeping half a business.
      db.settings.set(SEEDED_KEY, String(app.clock.now()));
    })();
    return;
  }
  // Only a password that changed is written, so that a start needs no room when none did.
  await Promise.all(
    DEMO_ACCOUNTS.map(async (account) => {
      // An account that was deleted or given another email since the seeding is skipped, not made
      // again.
      const user = db.users.byEmail(account.email);
      if (!user) return;
      const password = demoPassword(app, account);
      const stored = db.users.passwordHash(user.id);
      // Every hash has its own random salt, so hashing the password again and comparing the texts
      // would never match; the check has to go through the stored salt. A missing hash falls
      // through and is written anew.
      if (stored && (await verifyPassword(password, stored))) return;
      const hash = await hashPassword(password);
      try {
        db.users.setPasswordHash(user.id, hash);
      } catch (err) {
        // Only a write refused by the storage is tolerated, and the start goes on with the old
        // hash; any other error rejects seedDemo.
        if (!db.storage.refused(err)) throw err;
        app.log.warn(`the data folder is full: ${account.email} keeps its earlier password`);
      }
    }),
  );
}

function createDemo(app: FastifyInstance, hashes: string[]) {
  const db = app.db;
  const now = app.clock.now();
  const [ownerAccount, ...employeeAccounts] = DEMO_ACCOUNTS;
  const { business, owner, line } = db.accounts.createBusiness({
    businessName: DEMO_BUSINESS.name,
    lineNumber: DEMO_BUSINESS.lineNumber,
    balanceAgorot: 4250,
    owner: {
      email: ownerAccount!.email,
      name: ownerAccount!.name,
      mobile: ownerAccount!.mobile,
      passwordHash: hashes[0]!,
      otpChannel: ownerAccount!.channel,
    },
  });
  // The owner has been split off, so the index is shifted by one: employee 0 takes hashes[1] and
  // employee 1 takes hashes[2].
  const [maya, daniel] = employeeAccounts.map(
    (a, i) =>
      db.accounts.addEmployee(business.id, {
        email: a.email,
        name: a.name,
        mobile: a.mobile,
        passwordHash: hashes[i + 1]!,
        otpChannel: a.channel,
      }).user,
  );

  // Several of these numbers also appear as callers below, while some callers there have no card,
  // so the call list holds both known and unknown numbers.
  const customers = [
    {
      phone: '0523456789',
      name: 'רונית שמש',
      tag: 'customer',
      status: 'closed',
      note: 'הזמינה עיצוב סלון ומטבח',
    },
    {
      phone: '0547778899',
      name: 'יוסי אברהם',
      tag: 'lead',
      status: 'in_progress',
      note: 'מחכה להצעת מחיר לדירה',
    },
    {
      phone: '0771234567',
      name: 'קרמיקה פלוס',
      tag: 'supplier',
      status: '',
      note: 'ספק אריחים — הזמנה חודשית',
    },
    { phone: '0532221100', name: 'נועה ברק', tag: 'lead', status: '', note: '' },
    { phone: '035551234', name: 'משרד רו״ח גולן', tag: 'other', status: 'not_relevant', note: '' },
    // Names that start with an emoji or with a letter carrying vowel marks, a card without a
    // name, one in Latin letters and one without tag or status: every form a row can take.
    {
      phone: '0506667711',
      name: '🌟 סטודיו כוכב',
      tag: 'customer',
      status: 'in_progress',
      note: 'פרויקט משרדים',
    },
    { phone: '0528884422', name: 'שָׁרוֹן מִזְרָחִי', tag: 'customer', status: 'not_relevant', note: '' },
    { phone: '0545550101', name: '', tag: 'lead', status: 'closed', note: 'השאיר פרטים באתר' },
    {
      phone: '0739998877',
      name: 'Paint & Co',
      tag: 'supplier',
      status: 'closed',
      note: 'Delivery on Sundays',
    },
    { phone: '0543332211', name: 'אבי', tag: '', status: '', note: '' },
  ];
  // The day is added before the hour is set, in the business's time zone: seeding at 23:30 on
  // Tuesday gives Wednesday 09:00, and at 00:10 on Wednesday it gives Thursday 09:00.
  const tomorrowNine = DateTime.fromMillis(now, { zone: business.timeZone })
    .plus({ days: 1 })
    .set({ hour: 9, minute: 0, second: 0, millisecond: 0 })
    .toMillis();
  for (const c of customers) {
    db.contacts.save(business.id, c.phone, {
      name: c.name,
      tag: c.tag,
      status: c.status,
      note: c.note,
      ...(c.phone === '0547778899' ? { remindAt: tomorrowNine } : {}),
    });
  }

  // Counts back from the seeding time in days of exactly 24 hours: ago(1, 2) is 26 hours, or
  // 93,600,000 ms, before now.
  const ago = (days: number, hours: number, minutes = 0) =>
    now - ((days * 24 + hours) * 60 + minutes) * 60_000;
  const ext = (userId: number) => db.extensions.ofUser(userId)!.number;

  // The two added fields are instructions for the loop below, not call columns: record asks for a
  // synthetic recording, and message is the length of a voicemail in seconds.
  type Demo = Omit<CallInput, 'businessId'> & { record?: boolean; message?: number };
  const calls: Demo[] = [
    {
      caller: '0547778899',
      userId: owner.id,
      startedAt: ago(0, 0, 35),
      durationSec: 184,
      record: true,
    },
    { caller: '0509998877', startedAt: ago(0, 1, 10), missed: true },
    {
      caller: '0523456789',
      userId: maya!.id,
      startedAt: ago(0, 2, 5),
      durationSec: 96,
      record: true,
    },
    { caller: '0532221100', startedAt: ago(0, 3), missed: true, message: 14 },
    {
      caller: '0771234567',
      userId: daniel!.id,
      startedAt: ago(0, 5),
      durationSec: 41,
      record: true,
    },
    {
      caller: '0584443322',
      startedAt: ago(0, 6, 20),
      answeredBy: 'secretary',
      durationSec: 72,
      record: true,
    },
    {
      direction: 'out',
      caller: line.lineNumber,
      callee: '0523456789',
      userId: owner.id,
      startedAt: ago(1, 2),
      durationSec: 305,
      record: true,
    },
    { caller: '035551234', userId: maya!.id, startedAt: ago(1, 4), durationSec: 12, record: true },
    { caller: '0547778899', startedAt: ago(1, 7), missed: true },
    {
      caller: '0509998877',
      startedAt: ago(1, 8),
      answeredBy: 'secretary',
      durationSec: 48,
      record: true,
    },
    {
      caller: '0532221100',
      userId: daniel!.id,
      startedAt: ago(2, 1),
      durationSec: 133,
      record: true,
    },
    { caller: '0523456789', userId: owner.id, startedAt: ago(2, 3), durationSec: 67, record: true },
    { caller: '0556667788', startedAt: ago(2, 5), missed: true, message: 9 },
    { caller: '0771234567', userId: maya!.id, startedAt: ago(3, 2), durationSec: 58, record: true },
    { caller: '0547778899', userId: daniel!.id, startedAt: ago(3, 6), missed: true },
    {
      caller: '0523456789',
      userId: owner.id,
      startedAt: ago(4, 1),
      durationSec: 221,
      record: true,
    },
    {
      direction: 'out',
      caller: line.serviceNumber,
      callee: line.lineNumber,
      system: true,
      label: 'בדיקת ניתוב הקו',
      startedAt: ago(4, 3),
      durationSec: 3,
    },
    {
      direction: 'out',
      caller: line.serviceNumber,
      callee: line.lineNumber,
      system: true,
      label: 'הקלטת משפט הפתיחה של המזכירה',
      startedAt: ago(2, 6),
      durationSec: 8,
      record: true,
    },
    {
      direction: 'out',
      caller: line.serviceNumber,
      callee: line.lineNumber,
      system: true,
      label: 'תזכורת: הוספת אמצעי תשלום',
      startedAt: ago(0, 4),
      missed: true,
    },
  ];

  for (const { record, message, ...call } of calls) {
    const startedAt = call.startedAt!;
    const answered = !call.missed;
    // Start time and caller together differ for every entry above, and the result also seeds the
    // synthetic sound, so each call gets audio tied to its own id.
    const uuid = `demo-${seedOf(`${startedAt}:${call.caller}`).toString(16)}`;
    const seconds = message ?? call.durationSec ?? 0;
    // An answered call is picked up 4 seconds after it starts, so one of 184 seconds ends 188
    // seconds after its start. A missed call with a 14-second message keeps answeredAt null and
    // ends after 18 seconds; the later spread must follow answeredBy to turn its null into
    // 'voicemail' and set the duration to 14. Answered system calls keep answeredBy null.
    db.calls.insert({
      ...call,
      uuid,
      businessId: business.id,
      lineId: line.id,
      extension: call.userId ? ext(call.userId) : null,
      answeredAt: answered ? startedAt + 4000 : null,
      endedAt: startedAt + 4000 + seconds * 1000,
      answeredBy: call.answeredBy ?? (answered && !call.system ? 'member' : null),
      ...(message ? { answeredBy: 'voicemail', durationSec: message } : {}),
      recordingId: record
        ? db.media.saveSynth(business.id, 'recording', {
            sound: 'recording',
            seed: seedOf(uuid),
            seconds,
          })
        : null,
      voicemailId: message
        ? db.media.saveSynth(business.id, 'voicemail', {
            sound: 'voicemail',
            seed: seedOf(uuid),
            seconds: message,
          })
        : null,
    });
  }

  // The greeting spells out the business name as plain text, so a change to DEMO_BUSINESS does not
  // reach it.
  db.secretary.update(business.id, {
    enabled: true,
    waitSec: 20,
    voice: 'Kore',
    greeting: 'שלום, הגעתם לסטודיו אורן לעיצוב פנים. אני העוזרת הדיגיטלית, במה אפשר לעזור?',
  });
  db.secretary.saveRule(business.id, {
    title: 'לא למסור מחירים',
    content: 'אם שואלים על מחיר, להסביר שכל פרויקט מתומחר אישית ולהציע שאורן יחזור עם הצעה.',
    category: 'pricing',
  });
  // The hours offered here lie within the opening hours given in the text source below; keep them
  // so when editing either.
  db.secretary.saveRule(business.id, {
    title: 'פגישות ייעוץ',
    content: 'אפשר להציע פגישת ייעוץ בימים א׳–ה׳ בין 10:00 ל-17:00, ולרשום שם ומספר טלפון.',
    category: 'booking',
  });
  db.secretary.addSource(business.id, {
    kind: 'text',
    title: 'שעות פעילות ושירותים',
    content:
      'הסטודיו פתוח בימים א׳–ה׳ בין 9:00 ל-18:00. אנחנו מציעים עיצוב דירות, משרדים וחנויות, ' +
      'ליווי שיפוצים ובחירת חומרים. פגישת ייעוץ ראשונה ללא תשלום.',
  });
  // A website source carries a url where the text source carries its content.
  db.secretary.addSource(business.id, {
    kind: 'website',
    title: 'example.com',
    url: 'https://example.com/',
  });
}
