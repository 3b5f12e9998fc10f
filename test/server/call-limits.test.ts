// Call attempts per caller: a flood is refused with 503 before it makes any record.
import { describe, expect, it } from 'vitest';
import { CallLimiter } from '../../server/sip/call-limits.ts';
import { header } from '../../server/sip/message.ts';
import { bootService, MAYA } from '../helpers/service.ts';
import { cancel, RawSipClient } from './sip-raw-client.ts';

describe('call limiter', () => {
  it('counts attempts per minute and per hour and calls at once, per caller key', () => {
    let now = 0;
    // The clock is a function over `now`, so the steps move time by assigning to it and nothing
    // really waits.
    const limiter = new CallLimiter({ perMinute: 2, perHour: 3, concurrent: 2 }, () => now);
    const admit = (uuid: string, keys = ['account a', 'number 1']) => {
      const out = limiter.admit(uuid, keys);
      return out.ok ? 'ok' : out.retryAfterSec;
    };
    // The steps share one limiter and must run in order, hence functions called one by one. A
    // clock step yields the new time, so its expected value is the running total. Refused attempts
    // are not counted: c6 is admitted at 60,001 ms as the third of the hour, which would fail if
    // c3 or c5 had used a place. For c7 the oldest attempts leave the hour at 3,600,000 ms, and
    // 3,600,000 - 120,001 = 3,479,999 ms rounds up to 3480 seconds.
    const steps: [() => unknown, unknown][] = [
      [() => admit('c1'), 'ok'],
      [() => admit('c2'), 'ok'],
      [() => admit('c3'), 60], // two at once, and two in this minute
      [() => admit('x1', ['account b', 'number 2']), 'ok'], // someone else
      [() => admit('c4', ['account c', 'number 1']), 60], // the same number on another account
      [() => limiter.ended('c1'), undefined],
      [() => (now += 30_000), 30_000],
      [() => admit('c5'), 30], // the minute still holds two attempts
      [() => (now += 30_001), 60_001],
      [() => admit('c6'), 'ok'],
      [() => limiter.ended('c2'), undefined],
      [() => (now += 60_000), 120_001],
      [() => admit('c7'), 3480], // three within the hour
      [() => (now += 3_480_000), 3_600_001],
      [() => limiter.ended('c6'), undefined],
      [() => admit('c8'), 'ok'],
    ];
    for (const [step, expected] of steps) expect(step()).toBe(expected);
  });
});

describe('a flood of calls against the service', () => {
  it('refuses attempts past the limits with 503 and Retry-After, and records none of them', async () => {
    const service = await bootService({
      env: { SIP_CALLS_PER_MINUTE: '3', SIP_CONCURRENT_CALLS: '2' },
    });
    const clients: RawSipClient[] = [];
    try {
      const sip = (await service.signIn(MAYA.email, MAYA.password)).sip as {
        wssUrl: string;
        authUser: string;
        password: string;
      };
      const maya = await RawSipClient.connect(sip.wssUrl, sip.authUser, sip.password);
      clients.push(maya);
      expect((await maya.register()).status).toBe(200);
      const account = (await (await fetch(`${service.url}/dev/caller/account`)).json()) as {
        uri: string;
        authUser: string;
        password: string;
        targets: { number: string }[];
      };
      // The client needs the user part of the SIP address, the text between `sip:` and `@`.
      const aor = /^sip:([^@]+)@/.exec(account.uri)![1]!;
      const caller = await RawSipClient.connect(
        sip.wssUrl,
        account.authUser,
        account.password,
        aor,
      );
      clients.push(caller);
      const line = account.targets[0]!.number;
      const before = service.app.db.raw.prepare('SELECT count(*) AS n FROM calls').get();

      const final = (inv: { callId: string }) => caller.response('INVITE', inv.callId);
      const first = await caller.invite(line);
      const second = await caller.invite(line);
      // Both calls must have reached the callee before the third attempt, so that two are under
      // way when it is judged.
      await maya.request('INVITE');
      await maya.request('INVITE');
      const third = await final(await caller.invite(line)); // two ring already
      // Only two attempts have been made in a minute that allows three, so it is the limit on
      // calls at once that refuses this one.
      expect([third.status, header(third, 'retry-after')]).toEqual([503, '60']);
      cancel(first);
      // The 487 ends the cancelled call and gives its place back, which the fourth attempt relies
      // on.
      expect((await final(first)).status).toBe(487);
      const fourth = await caller.invite(line); // room again, the third attempt this minute
      const fifth = await final(await caller.invite(line));
      expect(fifth.status).toBe(503);
      cancel(second);
      cancel(fourth);
      await service.app.sip.proxy.settled();
      const after = service.app.db.raw.prepare('SELECT count(*) AS n FROM calls').get() as {
        n: number;
      };
      // Five invitations were sent and two refused, so exactly three rows may be added.
      expect(after.n - (before as { n: number }).n).toBe(3);
    } finally {
      for (const c of clients) c.close();
      await service.close();
    }
  });
});
