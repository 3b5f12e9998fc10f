// The data folder and the files in it belong to the service's user alone.
import { chmod, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bootService } from '../helpers/service.ts';

/**
 * The mask drops the file-type bits that stat puts in the same number, leaving only the
 * permissions.
 */
const mode = async (file: string) => (await stat(file)).mode & 0o777;

async function modes(dir: string): Promise<Record<string, number>> {
  const out: Record<string, number> = { '.': await mode(dir) };
  for (const name of await readdir(dir)) {
    // These two entries are left out, so the 600 rule below applies to the rest of the folder
    // only.
    if (name !== 'media' && name !== 'no-dist') out[name] = await mode(join(dir, name));
  }
  return out;
}

let dir: string;
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('data folder modes', () => {
  it('makes the folder 700 and the database files and key 600, and tightens loose ones', async () => {
    dir = await mkdtemp(join(tmpdir(), 'voxmira-modes-'));
    await chmod(dir, 0o755);
    const first = await bootService({ dataDir: dir });
    // Read while the service is running, because SQLite normally removes the -wal and -shm files
    // when the last connection closes.
    const open = await modes(dir);
    await first.close();
    expect(Object.keys(open)).toEqual(
      expect.arrayContaining([
        '.',
        'voxmira.db',
        'voxmira.db-wal',
        'voxmira.db-shm',
        'service.key',
      ]),
    );
    // The expectation is built from the names found, so a file added to the folder later has to be
    // 600 as well.
    expect(open).toEqual({
      ...Object.fromEntries(Object.keys(open).map((k) => [k, 0o600])),
      '.': 0o700,
    });

    // A folder an earlier version left readable by everyone.
    await chmod(dir, 0o755);
    const left = Object.keys(await modes(dir)).filter((name) => name !== '.');
    expect(left).toEqual(expect.arrayContaining(['voxmira.db', 'service.key']));
    // Only files still there after the close can be loosened; the next start has to tighten them
    // and the folder again.
    for (const name of left) await chmod(join(dir, name), 0o644);
    const again = await bootService({ dataDir: dir });
    const tightened = await modes(dir);
    await again.close();
    for (const [name, m] of Object.entries(tightened))
      expect([name, m]).toEqual([name, name === '.' ? 0o700 : 0o600]);
  });
});
