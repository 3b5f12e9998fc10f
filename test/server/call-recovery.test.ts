// Calls that a stopped service left open: ended at start-up after a kill, written out on a clean
// stop, with the callers' and members' lists right.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/db/database.ts';
import { header } from '../../server/sip/message.ts';
import { bootService, MAYA, OWNER } from '../helpers/service.ts';
import { RawSipClient } from './sip-raw-client.ts';

/**
 * Two levels up from this file. It is the working directory of the spawned service, so the
 * relative path server/main.ts resolves wherever the tests are started.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Given both to the spawned process and to the service booted after the kill. The passwords have
 * to be the ones signIn posts, or no account can be provisioned.
 */
const ENV = {
  DEMO_OWNER_PASSWORD: OWNER.password,
  DEMO_EMPLOYEE_PASSWORD: MAYA.password,
  RATE_LIMIT_PROVISION: '10000',
};

interface CallRow {
  direction: string;
  answered_at: number | null;
  /**
   * Null for as long as the call is open, which is how the kill test tells an open call from a
   * closed one.
   */
  ended_at: number | null;
  duration_sec: number;
  missed: number;
  /**
   * Counts the call's rows in call_rings, so 0 means the call is in nobody's list of rung calls.
   */
  rung: number;
}

/** The two newest call rows of a data folder, oldest first. */
function callRows(dataDir: string): CallRow[] {
  const db = openDatabase(dataDir);
  try {
    // Descending order with LIMIT 2 picks the newest pair, and reverse() then puts the earlier
    // call first. expectClosed relies on that: index 0 is the answered call, index 1 the ringing
    // one.
    return db
      .prepare(
        `SELECT direction, answered_at, ended_at, duration_sec, missed,
           (SELECT count(*) FROM call_rings r WHERE r.call_id = c.id) AS rung
         FROM calls c WHERE system = 0 ORDER BY id DESC LIMIT 2`,
      )
      .all()
      .reverse() as CallRow[];
  } finally {
    db.close();
  }
}

/** The service as `npm start` runs it, in a process of its own. */
async function startProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // PORT 0 lets the system choose a free port, so the address has to be read from the output. ENV
  // is spread after process.env and wins over the same names set in the shell.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...ENV, PORT: '0', DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'none') },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    // Output arrives in chunks that can split the line with the address, so the text is gathered
    // and searched as a whole each time.
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /local service: (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    // Fails the start at once if the process dies before printing its address. After the promise
    // has resolved, this reject does nothing, so the later deliberate kills are harmless.
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
  });
  return { child, url };
}

async function signIn(url: string, email: string, password: string) {
  const post = async (body: object) =>
    (await (
      await fetch(`${url}/api/app/provision`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, unknown>;
  // Signing in takes two posts: the first, with the password alone, puts a one-time code in the
  // development outbox, and the second repeats the credentials with that code and returns the SIP
  // account.
  await post({ username: email, password });
  const outbox = (await (await fetch(`${url}/dev/outbox?email=${email}`)).json()) as {
    messages: { code: string }[];
  };
  const done = await post({ username: email, password, otpCode: outbox.messages[0]!.code });
  return done.sip as { wssUrl: string; authUser: string; password: string };
}

async function customer(url: string) {
  const account = (await (await fetch(`${url}/dev/caller/account`)).json()) as {
    uri: string;
    authUser: string;
    password: string;
    targets: { number: string }[];
  };
  // The user part of the account's URI is passed separately from authUser, the name used to
  // authenticate. For sip:abc@host it is abc.
  const aor = /^sip:([^@]+)@/.exec(account.uri)![1]!;
  const wss = `${url.replace('http', 'ws')}/sip`;
  const c = await RawSipClient.connect(wss, account.authUser, account.password, aor);
  expect((await c.register()).status).toBe(200);
  return { client: c, line: account.targets[0]!.number };
}

/** One answered call and one still ringing, from the console's customer to the business line. */
async function callsUnderWay(url: string): Promise<RawSipClient[]> {
  const sip = await signIn(url, MAYA.email, MAYA.password);
  const maya = await RawSipClient.connect(sip.wssUrl, sip.authUser, sip.password);
  // Maya must be registered before the customer dials, or the INVITE awaited below would have no
  // phone to reach.
  expect((await maya.register()).status).toBe(200);
  const caller = await customer(url);
  const answered = await caller.client.invite(caller.line);
  const atMaya = await maya.request('INVITE');
  maya.reply(atMaya, 200, 'OK', { toTag: 'maya' });
  expect((await caller.client.response('INVITE', answered.callId)).status).toBe(200);
  const ringing = await caller.client.invite(caller.line);
  const second = await maya.request('INVITE');
  // Makes sure Maya's second INVITE belongs to the second call and is not a repeat of the first
  // one.
  expect(header(second, 'call-id')).toBe(ringing.callId);
  maya.reply(second, 180, 'Ringing', { toTag: 'maya2' });
  // Waiting until the 180 has reached the caller means the service has already handled the ringing
  // when the test stops it.
  await caller.client.next((m) => m.kind === 'response' && m.status === 180);
  return [maya, caller.client];
}

const expectClosed = (rows: CallRow[]) => {
  expect(rows).toHaveLength(2);
  const [answered, ringing] = rows;
  // A null end time fails here too, so this covers both that the call was closed and that it did
  // not end before it was answered.
  expect(answered!.ended_at).toBeGreaterThanOrEqual(answered!.answered_at!);
  expect(answered!.missed).toBe(0);
  expect(ringing).toMatchObject({ answered_at: null, missed: 1, duration_sec: 0 });
  expect(ringing!.ended_at).not.toBeNull();
  // The call nobody answered is in the lists of those it rang.
  expect(ringing!.rung).toBeGreaterThan(0);
};

/**
 * Each test sets this first, so the clean-up below removes the folder of the test that has just
 * run.
 */
let dataDir: string;
const clients: RawSipClient[] = [];
afterEach(async () => {
  // splice(0) empties the shared array while handing over its clients, so a later test does not
  // close them again.
  for (const c of clients.splice(0)) c.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('calls left open by a stop', () => {
  it('ends them at the next start after the service was killed mid-call', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'voxmira-kill-'));
    const { child, url } = await startProcess(dataDir);
    try {
      clients.push(...(await callsUnderWay(url)));
      const open = callRows(dataDir);
      // Both rows must exist without an end before the kill. Otherwise the closing check could
      // pass with nothing left to recover.
      expect(open.map((r) => r.ended_at)).toEqual([null, null]);
    } finally {
      // SIGKILL cannot be caught, so the process gets no chance to write the ends itself. Waiting
      // for its exit keeps two services from using the same data folder at once.
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    }
    const again = await bootService({ dataDir, env: ENV });
    await again.close();
    expectClosed(callRows(dataDir));
  }, 30_000);

  it('writes the end of every live call on a clean stop', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'voxmira-stop-'));
    const service = await bootService({ dataDir });
    const [maya, caller] = await callsUnderWay(service.url);
    clients.push(maya!, caller!);
    // The wait is set up before close(), since the 503 arrives while the service is stopping. It
    // belongs to the ringing call, as the other INVITE already has its final 200.
    const refused = caller!.response('INVITE', undefined, true);
    await service.close();
    expect((await refused).status).toBe(503);
    expectClosed(callRows(dataDir));
  });
});

describe('a call that spans a restart', () => {
  it('is ended by the hang-up after the restart, which reaches the other side', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'voxmira-restart-'));
    const first = await startProcess(dataDir);
    const owner = await signIn(first.url, OWNER.email, OWNER.password);
    const maya = await signIn(first.url, MAYA.email, MAYA.password);
    // The same number gives the same instance id before and after the restart, so each phone
    // registers again as the same device.
    const device = (n: number) =>
      `;+sip.instance="<urn:uuid:00000000-0000-4000-8000-00000000000${n}>"`;
    const phone = async (url: string, sip: typeof owner, n: number) => {
      const wss = `${url.replace('http', 'ws')}/sip`;
      const c = await RawSipClient.connect(wss, sip.authUser, sip.password);
      clients.push(c);
      expect((await c.register(600, device(n))).status).toBe(200);
      return c;
    };
    // Assigned inside the try and needed after the restart. If the try throws, the test ends
    // before they are read.
    let answeredAt!: number;
    let dialog!: Parameters<RawSipClient['inDialog']>[1];
    let cseq!: number;
    try {
      const [callee, caller] = [await phone(first.url, owner, 1), await phone(first.url, maya, 2)];
      const inv = await caller.invite(owner.authUser);
      callee.reply(await callee.request('INVITE'), 200, 'OK', { toTag: 'o1' });
      const ok = await caller.response('INVITE', inv.callId);
      expect(ok.status).toBe(200);
      answeredAt = Date.now();
      // The dialog as the caller sees it: its own tag is local and the callee's 'o1' is remote.
      // The Record-Route of the 200 becomes the route, which keeps later requests going through
      // the service.
      dialog = {
        callId: inv.callId,
        localTag: inv.fromTag,
        remoteTag: 'o1',
        remoteTarget: callee.contact,
        route: [header(ok, 'record-route')!],
        local: `sip:${maya.authUser}@x.invalid`,
        remote: `sip:${owner.authUser}@x.invalid`,
      };
      cseq = inv.cseq;
      // The ACK of a 200 reuses the INVITE's sequence number. The BYE after the restart is a new
      // request and takes the next one.
      caller.inDialog('ACK', dialog, cseq);
      await callee.request('ACK');
    } finally {
      first.child.kill('SIGTERM');
      await new Promise((r) => first.child.once('exit', r));
    }
    for (const c of clients.splice(0)) c.close();
    // Adds at least 1.5 seconds to the call while no service is running, so a length that stopped
    // at the shutdown would fall short of the real one.
    await new Promise((r) => setTimeout(r, 1500));

    const second = await startProcess(dataDir);
    try {
      const [callee, caller] = [
        await phone(second.url, owner, 1),
        await phone(second.url, maya, 2),
      ];
      // Sent with the dialog saved before the restart, over a new connection to a process that did
      // not set up the call.
      caller.inDialog('BYE', dialog, cseq + 1);
      const bye = await callee.request('BYE');
      expect(header(bye, 'call-id')).toBe(dialog.callId);
      callee.reply(bye, 200, 'OK');
      expect((await caller.response('BYE', dialog.callId)).status).toBe(200);
      const talked = (Date.now() - answeredAt) / 1000;
      await new Promise((r) => setTimeout(r, 300));
      // The call's rows (the callee's and the caller's): their length runs to the hang-up.
      const db = openDatabase(dataDir);
      // The test reads its clock only after the 200 has arrived, so the stored answer time may be
      // slightly earlier. The 5000 ms of slack allows for that.
      const rows = db
        .prepare(`SELECT duration_sec FROM calls WHERE system = 0 AND answered_at >= ?`)
        .all(answeredAt - 5000) as { duration_sec: number }[];
      db.close();
      // Without this, an empty result would pass, because the loop below would check nothing. The
      // loop allows for rounding: a talk of 3.4 seconds needs a stored length of at least 2.
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows)
        expect(row.duration_sec).toBeGreaterThanOrEqual(Math.floor(talked) - 1);
    } finally {
      second.child.kill('SIGTERM');
      await new Promise((r) => second.child.once('exit', r));
    }
  }, 60_000);
});
