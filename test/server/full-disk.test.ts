// A full data folder, made real with a small tmpfs (so only as root): the service keeps answering
// what needs no write, refuses writes with 503 and logs that once, keeps a call made meanwhile
// and writes it when there is room again, and starts on the full disk.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from '../../server/app.ts';
import { header } from '../../server/sip/message.ts';
import { TEXT } from '../../server/http/texts.ts';
import { bootService, MAYA, type TestService } from '../helpers/service.ts';
import { RawSipClient } from './sip-raw-client.ts';

const FULL_LOG = 'the data folder is full';

function tryMount(dir: string): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

let mountPoint: string;
let mounted = false;
let dataDir: string;
const filler = () => join(mountPoint, 'filler');

/** Takes the folder's last byte: the journal's spare room first, then every free block. */
function fill(service?: TestService): void {
  service?.app.db.raw.pragma('wal_checkpoint(TRUNCATE)');
  try {
    fs.writeFileSync(filler(), Buffer.alloc(64 * 1024 * 1024));
  } catch (err) {
    expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
  }
}
const makeRoom = () => fs.rmSync(filler(), { force: true });

/** Every log line, parsed. */
function logLines() {
  const lines: { msg?: string; level?: number }[] = [];
  return {
    lines,
    stream: { write: (line: string) => void lines.push(JSON.parse(line) as { msg?: string }) },
    count: (text: string) => lines.filter((l) => l.msg?.includes(text)).length,
  };
}

beforeAll(async () => {
  mountPoint = await mkdtemp(join(tmpdir(), 'voxmira-full-'));
  mounted = tryMount(mountPoint);
  dataDir = join(mountPoint, 'data');
});
afterAll(async () => {
  if (mounted) execFileSync('umount', ['-l', mountPoint]);
  await rm(mountPoint, { recursive: true, force: true });
});

describe.runIf(process.getuid?.() === 0)('a full data folder', () => {
  let deviceToken = '';

  it('serves reads, refuses writes once logged, and keeps a call until there is room', async () => {
    expect(mounted).toBe(true);
    const log = logLines();
    const service = await bootService({ dataDir, logStream: log.stream });
    const clients: RawSipClient[] = [];
    try {
      const signedIn = await service.signIn(MAYA.email, MAYA.password);
      deviceToken = signedIn.deviceToken as string;
      const sip = signedIn.sip as { wssUrl: string; authUser: string; password: string };
      const maya = await RawSipClient.connect(sip.wssUrl, sip.authUser, sip.password);
      clients.push(maya);
      expect((await maya.register()).status).toBe(200);
      const account = (await (await fetch(`${service.url}/dev/caller/account`)).json()) as {
        uri: string;
        authUser: string;
        password: string;
        targets: { number: string }[];
      };
      const aor = /^sip:([^@]+)@/.exec(account.uri)![1]!;
      const caller = await RawSipClient.connect(
        sip.wssUrl,
        account.authUser,
        account.password,
        aor,
      );
      clients.push(caller);
      expect((await caller.register()).status).toBe(200);
      const calls = async () =>
        ((await service.post('calls', { deviceToken })).body.all as unknown[]).length;
      const before = await calls();

      fill(service);
      // Reads need no room.
      expect((await service.post('calls', { deviceToken })).status).toBe(200);
      expect((await service.post('provision', { deviceToken })).status).toBe(200);
      // Writes are refused in the app's shape, and logged once.
      const card = { deviceToken, phoneNumber: '0529990001', name: 'לקוח חדש' };
      for (let i = 0; i < 2; i++) {
        const refused = await service.post('contact', card);
        expect(refused).toMatchObject({
          status: 503,
          body: { ok: false, error: TEXT.storageFull },
        });
      }
      // A stand-in recording is made on its first play: played from memory, never cut short.
      const listed = (await service.post('calls', { deviceToken })).body.all as {
        uuid: string;
        hasRecording: boolean;
      }[];
      const withRecording = listed.find((c) => c.hasRecording)!;
      const link = await service.post('recording', { deviceToken, uuid: withRecording.uuid });
      const audio = await fetch(link.body.url as string);
      expect(audio.status).toBe(200);
      expect((await audio.arrayBuffer()).byteLength).toBeGreaterThan(8000);
      expect(fs.readdirSync(join(dataDir, 'media'))).toEqual([]);
      expect(log.count(FULL_LOG)).toBe(1);
      expect(log.count('request failed')).toBe(0);

      // A call made meanwhile: answered, talked for 28 s, hung up.
      const invite = await caller.invite(account.targets[0]!.number);
      const atMaya = await maya.request('INVITE');
      maya.reply(atMaya, 200, 'OK', { toTag: 'maya' });
      const ok = await caller.response('INVITE', invite.callId);
      expect(ok.status).toBe(200);
      service.clock.advance(28_000);
      caller.inDialog(
        'BYE',
        {
          callId: invite.callId,
          localTag: invite.fromTag,
          remoteTag: 'maya',
          remoteTarget: /<([^>]+)>/.exec(header(ok, 'contact')!)![1]!,
          route: ok.headers.filter((h) => h.key === 'record-route').map((h) => h.value),
          local: `sip:${aor}@proxy.test.invalid`,
          remote: invite.uri,
        },
        invite.cseq + 1,
      );
      maya.reply(await maya.request('BYE'), 200, 'OK');
      await service.app.sip.proxy.settled();
      expect(await calls()).toBe(before);
      expect(service.app.db.storage.waiting).toBeGreaterThan(0);

      // The alive mark keeps beating on the full disk, and writes the call once there is room.
      makeRoom();
      await expect.poll(calls, { timeout: 8000, interval: 250 }).toBe(before + 1);
      const newest = (await service.post('calls', { deviceToken })).body.all as {
        seconds: number;
        missed: boolean;
      }[];
      expect(newest[0]).toMatchObject({ seconds: 28, missed: false });
      expect(log.count('has room again')).toBe(1);
      expect((await service.post('contact', card)).status).toBe(200);
    } finally {
      for (const c of clients) c.close();
      await service.close();
    }
  }, 30_000);

  it('starts on the full disk, and says so when the service key cannot be made', async () => {
    fill();
    const again = await bootService({ dataDir });
    try {
      expect((await again.post('provision', { deviceToken })).status).toBe(200);
      expect(
        (await again.post('contact', { deviceToken, phoneNumber: '0529990002', name: 'x' })).status,
      ).toBe(503);
    } finally {
      await again.close();
    }
    // Without its key file the service cannot start, and leaves no empty key behind.
    fs.renameSync(join(dataDir, 'service.key'), join(mountPoint, 'service.key.kept'));
    await expect(buildService({ dataDir, env: { DEMO_SEED: 'off' } })).rejects.toThrow(
      /is full: the service key .*service\.key cannot be made/,
    );
    expect(fs.existsSync(join(dataDir, 'service.key'))).toBe(false);
    makeRoom();
  }, 30_000);
});
