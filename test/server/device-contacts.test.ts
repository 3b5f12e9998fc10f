// A large phone-book upload is written a piece at a time and takes the old book's place at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootService, MAYA, withToken, type TestService } from '../helpers/service.ts';

let service: TestService;
beforeAll(async () => {
  service = await bootService();
});
afterAll(() => service.close());

/**
 * Phone numbers follow the index, padded to eight digits after "05", so no two rows of a book
 * share one: index 1 gives 0500000001.
 */
const book = (n: number, name: (i: number) => string) =>
  Array.from({ length: n }, (_, i) => ({
    name: name(i),
    phone: `05${String(i).padStart(8, '0')}`,
  }));

describe('phone-book upload', () => {
  it('lets the event loop run while it writes, and readers see the old book until the end', async () => {
    const user = service.app.db.users.byEmail(MAYA.email)!;
    const repo = service.app.db.deviceContacts;
    // Reads straight from the table, past the repository, so it sees what any other reader would
    // see at that moment.
    const rows = () =>
      service.app.db.raw
        .prepare('SELECT count(*) AS n, max(name) AS name FROM device_contacts WHERE user_id = ?')
        .get(user.id) as { n: number; name: string | null };
    await repo.replace(
      user.id,
      book(10, () => 'old'),
    );

    const seen: { n: number; name: string | null }[] = [];
    let turns = 0;
    // The timer can fire only when the upload yields to the event loop. A write done in one go
    // would leave turns at 0 and seen empty.
    const ticker = setInterval(() => {
      turns++;
      seen.push(rows());
    }, 0);
    // 10,000 rows go in, but the last repeats the phone of index 1, so 9,999 are stored and the
    // later name is kept.
    const stored = await repo.replace(user.id, [
      ...book(9_999, (i) => `new ${i}`),
      { name: 'last wins', phone: '0500000001' },
    ]);
    clearInterval(ticker);
    expect(stored).toBe(9_999);
    expect(turns).toBeGreaterThan(3);
    // Each reading taken during the upload must show the whole old book, never an empty or
    // half-written one.
    expect(seen.every((r) => r.n === 10 && r.name === 'old')).toBe(true);
    expect(
      service.app.db.raw
        .prepare('SELECT name FROM device_contacts WHERE user_id = ? AND phone_key LIKE ?')
        .get(user.id, '%500000001'),
    ).toEqual({ name: 'last wins' });
  });

  it('refuses an upload over the cap', async () => {
    const device = await service.signIn(MAYA.email, MAYA.password);
    const over = await service.post(
      'contacts-sync',
      withToken(device, { contacts: book(10_001, (i) => `n${i}`) }),
    );
    expect(over.status).toBe(400);
  });
});
