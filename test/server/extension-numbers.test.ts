// New extension numbers: never a clash, never the end of a range, whatever is stored already.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TEXT } from '../../server/http/texts.ts';
import { bootService, OWNER, withToken, type TestService } from '../helpers/service.ts';

let service: TestService;
let owner: Record<string, unknown>;
/**
 * Gives every employee a new email, so that no test runs into an address already taken by an
 * earlier one.
 */
let created = 0;

beforeAll(async () => {
  service = await bootService();
  owner = await service.signIn(OWNER.email, OWNER.password);
});
afterAll(() => service.close());

const db = () => service.app.db;

/** Stores one more extension with `number`, as an earlier version may have given it out. */
function stored(number: number, role: 'member' | 'customer'): void {
  // The account is created in the normal way first, then its number is overwritten. This lets a
  // test place a number anywhere without creating all the accounts before it.
  const { user } =
    role === 'customer'
      ? db().accounts.createCustomer(`customer ${number}`)
      : db().accounts.addEmployee(db().users.byEmail(OWNER.email)!.businessId!, {
          email: `stored${number}@example.org`,
          name: `member ${number}`,
          mobile: '',
          passwordHash: 'x',
        });
  // The number and the SIP user name are changed together, so that the two stay equal.
  db()
    .raw.prepare(`UPDATE extensions SET number = ?, auth_user = ? WHERE user_id = ?`)
    .run(String(number), String(number), user.id);
}

/** Adds an employee as the owner does; the reply and the new member's extension. */
async function addEmployee() {
  const email = `new${created++}@example.org`;
  const employee = { name: 'New', email, phone: '0541112233', password: 'a new password' };
  const reply = await service.post('team', withToken(owner, { action: 'create', employee }));
  // Looked up in the database rather than taken from the reply; when the request failed there is
  // no user, and the number is null.
  const user = db().users.byEmail(email);
  return { reply, number: user ? db().extensions.ofUser(user.id)!.number : null };
}

const newCustomer = () => db().accounts.createCustomer('caller').extension.number;

// These tests depend on their order, since they share one database. Storing 8998 leads to 8999 and
// then 9000; 9001 to 9999 belong to customers, so the next members get 10000 and 10001. A customer
// stored at 10005 then pushes the following member to 10006.
describe('extension numbers', () => {
  // Each row adds to what the rows before it stored.
  it.each([
    ['a member after the highest member number', () => stored(8998, 'member'), '8999'],
    ['the last number of the members’ block', () => {}, '9000'],
    ['past the block: the 8,901st member', () => {}, '10000'],
    ['and on', () => {}, '10001'],
    ['after a customer stored past its own block', () => stored(10005, 'customer'), '10006'],
  ])('%s', async (_name, arrange, expected) => {
    arrange();
    const { reply, number } = await addEmployee();
    expect(reply.body).toEqual({ ok: true });
    expect(number).toBe(expected);
  });

  it('gives customers their own block, then numbers after every other', () => {
    const first = Number(newCustomer());
    expect(first).toBeGreaterThanOrEqual(9001);
    expect(first).toBeLessThanOrEqual(9999);
    // Fills the last number of the customers' block. The highest number given out so far is 10006,
    // from the table above, so the next customer gets 10007.
    stored(9999, 'customer');
    expect(newCustomer()).toBe('10007');
  });

  it('reports a clash of anything but the email as a fault, not as a taken email', async () => {
    // Replaces the normal creation with an insert of the fixed number 101. The employee's email is
    // new, so a constraint that fails here concerns the extension and not the email.
    const spy = vi.spyOn(db().extensions, 'create').mockImplementation((user) => {
      db()
        .raw.prepare(
          `INSERT INTO extensions (user_id, business_id, number, auth_user, sip_password_sealed,
             created_at) VALUES (?, ?, '101', '101', '', 0)`,
        )
        .run(user.id, user.businessId);
      // Reached only if the insert succeeds, that is, if the number did not clash.
      throw new Error('unreachable');
    });
    try {
      const { reply } = await addEmployee();
      expect(reply.status).toBe(500);
      expect(reply.body.error).not.toBe(TEXT.emailTaken);
    } finally {
      // Restored even when an expectation fails, since the database object is shared by the whole
      // suite.
      spy.mockRestore();
    }
  });
});
