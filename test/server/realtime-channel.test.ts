/*
 * Checks who may join the realtime channel and which phones each event reaches. Two businesses
 * share one service: three phones of the first and an outsider from the second stay connected
 * while the tests change records directly in the database. `receivers` listens on all of them,
 * runs the change and returns the names that heard it, so each result proves both delivery and
 * isolation. The sockets are opened once for the event tests, so every listener must be removed
 * after use.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootService, DANIEL, MAYA, OWNER, type TestService } from '../helpers/service.ts';

let service: TestService;
let businessId: number;
let otherBusinessId: number;
/**
 * Looks the extension up at the time of the call, so it works only once `beforeAll` has booted the
 * service.
 */
const ext = (email: string) =>
  service.app.db.extensions.ofUser(service.app.db.users.byEmail(email)!.id)!;

beforeAll(async () => {
  service = await bootService();
  businessId = service.app.db.users.byEmail(OWNER.email)!.businessId!;
  // The second business comes from the ordinary signup. Its id can be read only after that request
  // has finished.
  await service.post('signup', {
    businessName: 'עסק שני',
    ownerName: 'בעלת עסק',
    email: 'second@example.org',
    phone: '0587654321',
    lineNumber: '0587654321',
    password: 'second business',
  });
  otherBusinessId = service.app.db.users.byEmail('second@example.org')!.businessId!;
});
afterAll(() => service.close());

/** Which of the sockets receive `event` within a short while after `act`. */
async function receivers(sockets: Record<string, Socket>, event: string, act: () => unknown) {
  // A set, so a phone that hears the event twice counts once. The rows that insert a call and then
  // update it may well send two.
  const got = new Set<string>();
  for (const [name, socket] of Object.entries(sockets)) socket.on(event, () => got.add(name));
  await act();
  // That a phone hears nothing can only be shown by waiting, so the window stays open for the full
  // 150 ms even when the expected ones have answered.
  await new Promise((resolve) => setTimeout(resolve, 150));
  // `off` without a handler removes every listener for this event, which keeps one row's names out
  // of the next.
  for (const socket of Object.values(sockets)) socket.off(event);
  return [...got].sort();
}

describe('the handshake', () => {
  // The credentials are functions because the table is built before `beforeAll` runs, when there
  // is no database to look extensions up in. All the cases expect the same message, so a refusal
  // does not tell an unknown extension from a wrong password.
  it.each([
    ['no credentials', () => ({ extension: '', password: '' })],
    ['a wrong password', () => ({ extension: ext(MAYA.email).number, password: 'wrong' })],
    [
      "another extension's password",
      () => ({ extension: ext(MAYA.email).number, password: ext(DANIEL.email).password }),
    ],
    ['an unknown extension', () => ({ extension: '999', password: ext(MAYA.email).password })],
  ])('refuses %s', async (_case, auth) => {
    const { extension, password } = auth();
    await expect(service.socket(extension, password)).rejects.toThrow('unauthorized');
  });

  it('accepts the SIP extension and password of the profile', async () => {
    const device = await service.signIn(MAYA.email, MAYA.password);
    const sip = device.sip as { extension: string; password: string };
    const socket = await service.socket(sip.extension, sip.password);
    expect(socket.connected).toBe(true);
  });
});

describe('events', () => {
  let sockets: Record<string, Socket>;
  beforeAll(async () => {
    const outsider = service.app.db.extensions.ofUser(
      service.app.db.users.byEmail('second@example.org')!.id,
    )!;
    const open = (e: { number: string; password: string }) => service.socket(e.number, e.password);
    sockets = {
      owner: await open(ext(OWNER.email)),
      maya: await open(ext(MAYA.email)),
      daniel: await open(ext(DANIEL.email)),
      outsider: await open(outsider),
    };
  });

  // The changes go straight to the database objects and not through a request, so the events must
  // follow from the stored change itself, whichever code makes it.
  it.each([
    [
      'a new call record',
      'calls:changed',
      () => service.app.db.calls.insert({ businessId, caller: '0501110000', missed: true }),
    ],
    [
      'a changed call record',
      'calls:changed',
      () => {
        const call = service.app.db.calls.insert({ businessId, caller: '0501110001' });
        return service.app.db.calls.update(call.uuid, { answeredAt: service.clock.now() });
      },
    ],
    [
      'a contact change',
      'calls:changed',
      () => service.app.db.contacts.save(businessId, '0501110002', { note: 'x' }),
    ],
    [
      'a voicemail message',
      'voicemail',
      () => {
        const call = service.app.db.calls.insert({
          businessId,
          caller: '0501110003',
          missed: true,
        });
        const message = service.app.db.media.saveSynth(businessId, 'voicemail', {
          sound: 'voicemail',
          seed: 1,
          seconds: 3,
        });
        // The message reaches the call only with this update. Saving the recording alone ties it
        // to the business but to no call.
        service.app.db.calls.update(call.uuid, { voicemailId: message, answeredBy: 'voicemail' });
      },
    ],
  ])('%s reaches every phone of the business and no other', async (_case, event, act) => {
    // `receivers` sorts its names, so the order in which the phones heard the event does not
    // matter. The outsider's absence is the other half of the check.
    expect(await receivers(sockets, event, act)).toEqual(['daniel', 'maya', 'owner']);
  });

  it('reaches only the other business for its own changes', async () => {
    const got = await receivers(sockets, 'calls:changed', () =>
      service.app.db.calls.insert({ businessId: otherBusinessId, caller: '0501110004' }),
    );
    expect(got).toEqual(['outsider']);
  });

  it('asks only the named extension to register again', async () => {
    expect(
      await receivers(sockets, 'reregister', () =>
        service.app.realtime.reregister(ext(MAYA.email).number),
      ),
    ).toEqual(['maya']);
  });

  it('keeps the last state report per extension', async () => {
    sockets.daniel!.emit('state', { registered: false, state: 'unregistered' });
    sockets.daniel!.emit('state', { registered: true, state: 'registered' });
    // A report that is not an object must be ignored. If it were stored, it would replace the
    // registered state sent just before.
    sockets.daniel!.emit('state', 'not an object');
    // The reports are emitted without an acknowledgement, so the test gives the service a moment
    // to take them in.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(service.app.realtime.lastStates().get(ext(DANIEL.email).number)).toMatchObject({
      state: { registered: true, state: 'registered' },
    });
  });
});
