// "Will it ring?" in the real service: each step the service judges fails on its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootService, MAYA, OWNER, withToken, type TestService } from '../helpers/service.ts';
import { RawSipClient } from './sip-raw-client.ts';

let service: TestService;
beforeAll(async () => {
  service = await bootService();
});
afterAll(() => service.close());

const granted = { microphone: 'granted', notifications: 'granted' };

describe('ring check', () => {
  it('names the first failing step, in order, and keeps the latest result per member', async () => {
    const device = await service.signIn(MAYA.email, MAYA.password);
    const run = async (phone: Record<string, string>) => {
      const reply = await service.post('ring-check', withToken(device, { action: 'run', phone }));
      expect(reply.status).toBe(200);
      return reply.body.result as { failed: string | null; steps: Record<string, boolean> };
    };

    expect((await run({ microphone: 'denied', notifications: 'granted' })).failed).toBe(
      'microphone',
    );
    expect((await run({ microphone: 'granted', notifications: 'prompt' })).failed).toBe(
      'notifications',
    );
    expect((await run(granted)).failed).toBe('pushSubscription');

    // A subscription whose push service cannot be reached: on file, but nothing accepted it.
    const subscription = { endpoint: 'https://8.8.8.8/push/x', keys: { p256dh: 'p', auth: 'a' } };
    await service.post('fcm-token', withToken(device, { fcmToken: JSON.stringify(subscription) }));
    const refused = await run(granted);
    expect(refused.failed).toBe('pushAccepted');
    expect(refused.steps).toMatchObject({ pushSubscription: true, registered: false });

    const sip = device.sip as { wssUrl: string; authUser: string; password: string };
    const phone = await RawSipClient.connect(sip.wssUrl, sip.authUser, sip.password, sip.authUser);
    try {
      expect((await phone.register()).status).toBe(200);
      expect((await run(granted)).steps.registered).toBe(true);
    } finally {
      phone.close();
    }

    const last = await service.post('ring-check', withToken(device, { action: 'last' }));
    expect(last.body.result).toMatchObject({ failed: 'pushAccepted', steps: { registered: true } });
    const owner = await service.signIn(OWNER.email, OWNER.password);
    const ownersOwn = await service.post('ring-check', withToken(owner, { action: 'last' }));
    expect(ownersOwn.body.result).toBeNull();

    const team = await service.post('ring-check', withToken(owner, { action: 'team' }));
    const members = team.body.members as { email: string; result: { failed: string } | null }[];
    expect(members.find((m) => m.email === MAYA.email)?.result).toMatchObject({
      failed: 'pushAccepted',
    });
    expect(members.find((m) => m.email === OWNER.email)?.result).toBeNull();
    const asMember = await service.post('ring-check', withToken(device, { action: 'team' }));
    expect(asMember.status).toBe(403);
  });

  it('refuses a permission state it does not know', async () => {
    const device = await service.signIn(MAYA.email, MAYA.password);
    const reply = await service.post(
      'ring-check',
      withToken(device, { action: 'run', phone: { microphone: 'yes' } }),
    );
    expect(reply.status).toBe(400);
  });
});
