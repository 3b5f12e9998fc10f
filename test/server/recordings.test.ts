// What is kept of a recorded call when things go wrong: a crash leaves a WAV file whose header
// lags its audio by at most a second, and the next start makes it whole and puts it on the call's
// record with its length; a full disk stops the recording, not the call, and is told once; a stop
// of the service ends the call it carried the media of.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MIX_RATE } from '../../server/media/call-mix.ts';
import { repairWav, WavFile } from '../../server/media/wav-file.ts';
import { bootService, MAYA } from '../helpers/service.ts';
import { gathered } from '../../server/media/wrtc.ts';
import { header } from '../../server/sip/message.ts';
import { MemorySipDirectory } from '../../server/sip/directory-memory.ts';
import { anchorBetween, openPhone, openPhoneCall } from '../helpers/wrtc-phones.ts';
import { RawSipClient, startSipServer } from './sip-raw-client.ts';

/**
 * Reads the audio length from the header, at byte 40, and not from the file size, so a lagging
 * header shows. Two bytes a sample on one channel: 3.5 s is 7 × MIX_RATE bytes, and 7 × MIX_RATE /
 * 2 / MIX_RATE gives 3.5 again.
 */
const wavSeconds = (file: string) => fs.readFileSync(file).readUInt32LE(40) / 2 / MIX_RATE;
const quiet = { full: () => {}, failed: () => {} };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes `seconds` of a tone in 100 ms pieces, each dated as if it came in real time. */
function writeTone(file: WavFile, seconds: number): void {
  const piece = new Int16Array(MIX_RATE / 10);
  for (let i = 0; i < piece.length; i++) piece[i] = Math.round(8000 * Math.sin(i / 3));
  // For 3.5 seconds this appends 35 pieces, dated 0 to 3400 ms. The dates advance like a real call
  // although the loop takes almost no time.
  for (let t = 0; t < seconds * 10; t++) file.append(piece, t * 100);
}

describe('a recording cut short by a crash', () => {
  it('plays to within a second of its end as left, and whole once repaired', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'voxmira-wav-'));
    try {
      const path = join(dir, 'call.wav');
      writeTone(WavFile.create(path, MIX_RATE, quiet), 3.5);
      // Never closed, as by a crash.
      expect(wavSeconds(path)).toBeGreaterThanOrEqual(2.5);
      // The return value is the length in seconds, and the next line reads the same length back
      // from the header, so the repair must both report it and write it.
      expect(repairWav(path)).toBe(3.5);
      expect(wavSeconds(path)).toBe(3.5);
      // A recording whose file is gone gives null instead of throwing.
      expect(repairWav(join(dir, 'none.wav'))).toBeNull();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('is put on its call record at the next start, with the length that was kept', async () => {
    // Passed in explicitly so that both services work on the same directory, which the test
    // removes itself at the end.
    const dataDir = await mkdtemp(join(tmpdir(), 'voxmira-crash-'));
    const first = await bootService({ dataDir });
    const businessId = first.app.db.users.byEmail(MAYA.email)!.businessId!;
    const call = first.app.db.calls.insert({ businessId, caller: '0541112233', answeredAt: 1 });
    const { id, path } = first.app.db.media.reserve();
    writeTone(WavFile.create(path, MIX_RATE, quiet), 4.2);
    // Plays the part of a crash: the setting names a recording still open, with its media id and
    // the calls it belongs to, while the WAV file above was never closed. The next start has only
    // these two to work from.
    first.app.db.settings.set(
      'sip_open_recordings',
      JSON.stringify([{ mediaId: id, businessId, rows: [call.uuid] }]),
    );
    await first.close();
    const again = await bootService({ dataDir });
    try {
      const kept = again.app.db.calls.byUuid(call.uuid)!;
      // The record holds whole seconds, so 4.2 becomes 4, while the repaired file keeps its full
      // length.
      expect(kept).toMatchObject({ recordingId: id, recordingSec: 4 });
      expect(wavSeconds(again.app.db.media.get(id)!.path)).toBeCloseTo(4.2, 5);
      // The list is emptied once handled, so a later start does not take up the same recording
      // again.
      expect(again.app.db.settings.get('sip_open_recordings')).toBe('[]');
    } finally {
      await again.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

// Mounting a file system needs root. Where getuid does not exist, as on Windows, the optional call
// gives undefined and the block is skipped.
describe.runIf(process.getuid?.() === 0)('a recording on a full disk', () => {
  it(
    'stops, said once, while the call carries its audio both ways',
    { timeout: 20_000 },
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'voxmira-full-rec-'));
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dir]);
      const fulls: unknown[] = [];
      const between = anchorBetween(join(dir, 'call.wav'), {
        full: (err) => fulls.push(err),
        // Throws so that any error other than a full disk is not passed over in silence.
        failed: (err) => {
          throw err;
        },
      });
      const call = await openPhoneCall(between);
      try {
        // Lets more than a second of audio reach the file first; the lengths checked at the end
        // depend on it.
        await sleep(1500);
        try {
          // One megabyte cannot fit into 256 KB: the write uses up what space is left and then
          // fails, which is the state wanted here.
          fs.writeFileSync(join(dir, 'filler'), Buffer.alloc(1024 * 1024));
        } catch {
          // the disk is full now
        }
        // Audio goes on arriving for 2.5 s with no space left, so a report for each failed write
        // would give far more than one entry.
        await sleep(2500);
        expect(fulls).toHaveLength(1);
        // Counted only after the disk is full, so the growth over the next second shows audio
        // still flowing. The limit of 80 leaves slack below the expected 100.
        const heard = [call.a.heardLoud, call.b.heardLoud];
        await sleep(1000);
        // Still about 100 frames a second each way.
        expect(call.a.heardLoud - heard[0]!).toBeGreaterThan(80);
        expect(call.b.heardLoud - heard[1]!).toBeGreaterThan(80);
        expect(between.anchor().stop()).toBeGreaterThan(1);
        expect(wavSeconds(join(dir, 'call.wav'))).toBeGreaterThan(1);
      } finally {
        call.close();
        // Must come before rm, which cannot remove a mount point in use. The lazy form detaches it
        // even if a file there is still open.
        execFileSync('umount', ['-l', dir]);
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('a recorded call when the service stops', () => {
  it('is ended for both phones, whose media the service carried, and not kept', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'voxmira-stop-rec-'));
    const kept: unknown[] = [];
    const directory = new MemorySipDirectory()
      .addAccount({ authUser: '101', password: 'pw101', user: '101', extension: '101' })
      .addAccount({ authUser: '102', password: 'pw102', user: '102', extension: '102' });
    // Taken before Object.assign puts the wrapper on the same object; a wrapper calling
    // directory.resolve would call itself without end.
    const resolve = directory.resolve.bind(directory);
    Object.assign(directory, {
      resolve: (target: string) => {
        const plan = resolve(target);
        // A target without a plan passes through unchanged; a found plan is copied with recording
        // switched on, so the directory's own plan is not altered.
        return plan && { ...plan, record: { notice: false } };
      },
      recordingFile: (uuid: string) => join(dir, `${uuid}.wav`),
      recordingKept: () => {},
      keepDialogs: (dialogs: unknown[]) => void kept.push(...dialogs),
    });
    const server = await startSipServer(directory);
    const [caller, callee] = [
      await RawSipClient.connect(server.url, '101', 'pw101'),
      await RawSipClient.connect(server.url, '102', 'pw102'),
    ];
    const [a, b] = [await openPhone(), await openPhone()];
    try {
      expect((await caller.register()).status).toBe(200);
      expect((await callee.register()).status).toBe(200);
      await a.pc.setLocalDescription(await a.pc.createOffer());
      // The SDP travels whole inside the INVITE, so the ICE candidates must be in it before it is
      // read.
      await gathered(a.pc);
      const invite = await caller.invite('102', a.pc.localDescription!.sdp);
      const rung = await callee.request('INVITE');
      await b.pc.setRemoteDescription({ type: 'offer', sdp: rung.body });
      await b.pc.setLocalDescription(await b.pc.createAnswer());
      await gathered(b.pc);
      callee.reply(rung, 200, 'OK', { toTag: 'b1', body: b.pc.localDescription!.sdp });
      expect((await caller.response('INVITE', invite.callId)).status).toBe(200);

      // Called while both phones are still connected, so that their BYE requests can be read. The
      // close in the finally block would come too late for that.
      await server.proxy.shutdown();
      for (const phone of [caller, callee]) {
        const bye = await phone.request('BYE');
        expect(header(bye, 'call-id')).toBe(invite.callId);
        expect(header(bye, 'reason')).toMatch(/cause=503/);
      }
      // A dialog handed over here could be carried on by a later start, but this call has lost the
      // media path that ran through the service.
      expect(kept).toEqual([]);
    } finally {
      a.close();
      b.close();
      caller.close();
      callee.close();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  }, 20_000);
});
