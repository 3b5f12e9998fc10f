/*
 * Runs the app state against in-memory fakes, from start-up through sign-in and sign-out to
 * tear-down. The fakes write into one shared log, so a test can check the order of steps across
 * services. Stored credentials and profiles are put into the fake secure store before start()
 * reads them. Provisioning answers are promises that a test may hold back, which lets it place an
 * answer before or after a sign-out or a tear-down; settle() then lets the chains finish before
 * the assertions. The last group swaps in the real SIP service and realtime channel over a fake
 * agent and socket.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  VoxmiraAppState,
  type AppServices,
  type RootContacts,
  type RootSip,
} from '../src/app/app-state.ts';
import { ProvisionResult } from '../src/backend/api.ts';
import { AuthStore } from '../src/backend/auth-store.ts';
import { Cache } from '../src/backend/cache.ts';
import type { JsonObject } from '../src/core/json.ts';
import { Broadcast, Realtime } from '../src/telephony/realtime.ts';
import { SipService } from '../src/telephony/sip-service.ts';
import type { RealtimeSocket, RealtimeSocketOptions } from '../src/platform/realtime-socket.ts';
import { FakeSipAgent } from './fakes/sip-agent.ts';
import { FakeConnectivity } from './fakes/telephony.ts';
import { FakeCallSip, fakeCallServices } from './fakes/calls.ts';
import { installFakePlatform, type FakePlatform } from './fakes/platform.ts';

const profileA = {
  wssUrl: 'wss://sip.test/ws',
  sipUri: 'sip:201@sip.test',
  authUser: '201',
  password: 'pw-a',
  extension: '201',
};
/**
 * Shares only wssUrl with profileA, so isSameProfile() tells the two apart and a change from one
 * to the other needs a new connection.
 */
const profileB = {
  ...profileA,
  sipUri: 'sip:305@sip.test',
  authUser: '305',
  password: 'pw-b',
  extension: '305',
};
const iceA = [{ urls: 'stun:stun.test:3478' }];
/**
 * The secure-store entries that must be gone after a sign-out or a rejected token.
 */
const CREDENTIAL_KEYS = ['auth_email', 'auth_password', 'device_token', 'sip_profile'];

const success = (sip: JsonObject = profileA, name = 'Dana') =>
  ProvisionResult.success(sip, iceA, name);

/**
 * The executor runs synchronously inside the Promise constructor, so resolve is already set when
 * the function returns; that is what the definite assignment mark relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets every pending promise chain run to its end. */
const settle = () => new Promise<void>((r) => setImmediate(r));

/** The SIP connections the app asked for, in order. */
const sipConnects = (h: Harness) => h.log.filter((line) => line.startsWith('sip.connect'));

/**
 * Records each connection step in the harness log and keeps the last accepted profile, which
 * isSameProfile() compares against.
 */
class FakeSip extends FakeCallSip implements RootSip {
  connected: JsonObject | null = null;
  constructor(private readonly log: string[]) {
    super();
  }

  connect(sip: JsonObject, ice: readonly JsonObject[]): void {
    // The check comes before the log line and the assignment, so a refused profile throws without
    // leaving a trace: the log stays as it was and the former profile stays connected.
    for (const key of ['wssUrl', 'sipUri', 'authUser', 'password']) {
      if (typeof sip[key] !== 'string') throw new Error(`SIP profile without ${key}`);
    }
    this.log.push(`sip.connect ${String(sip.authUser)} ice=${ice.length}`);
    this.connected = sip;
  }
  /**
   * Compares four fields only: a change of extension alone still counts as the same profile. With
   * null on either side the answer is false, so after disconnect() no profile matches.
   */
  isSameProfile(sip: JsonObject | null): boolean {
    const held = this.connected;
    return (
      held !== null &&
      sip !== null &&
      ['sipUri', 'wssUrl', 'authUser', 'password'].every((key) => held[key] === sip[key])
    );
  }
  async disconnect(): Promise<void> {
    this.log.push('sip.disconnect');
    this.connected = null;
  }
  watchNetwork(): void {
    this.log.push('sip.watchNetwork');
  }
  startHealthCheck(): void {
    this.log.push('sip.startHealthCheck');
  }
  forceReregister(): void {
    this.log.push('sip.forceReregister');
  }
  releaseBootAgent(): void {}
}

class FakeContacts implements RootContacts {
  /**
   * The name turns up in the log as "api.syncContacts Noa", which shows that this list was the one
   * uploaded.
   */
  uploadList = [{ name: 'Noa', phone: '050-123 4567' }];
  constructor(private readonly log: string[]) {}
  async load(): Promise<void> {
    this.log.push('contacts.load');
  }
}

/**
 * What a test gets from harness(): the app, the fakes behind it and the records they fill. The
 * arrays are the very ones the fakes use, so a test may add answers or empty the log while the app
 * runs.
 */
interface Harness {
  app: VoxmiraAppState<FakeSip, FakeContacts>;
  log: string[];
  services: AppServices<FakeSip, FakeContacts>;
  /** Answers of `Api.provision`, taken in order; each may be resolved later by the test. */
  provisionAnswers: Promise<ProvisionResult>[];
  /**
   * One entry per request, as username, password, device token and code, with '' for a missing
   * token or code. A start with a stored token gives ['', '', 'tok-1', ''].
   */
  provisionCalls: string[][];
  realtimeEvents: Broadcast<string>;
  redraws: () => number;
}

let fakes: FakePlatform;

// A new platform for each test, so nothing stored by one is found by the next. It has to be in
// place before harness() runs, which reads its preferences.
beforeEach(() => {
  fakes = installFakePlatform();
});

/** The app over fakes; the provision requests get `answers` in turn, then a network failure. */
function harness(...answers: Promise<ProvisionResult>[]): Harness {
  const log: string[] = [];
  const provisionAnswers: Promise<ProvisionResult>[] = [...answers];
  const provisionCalls: string[][] = [];
  const realtimeEvents = new Broadcast<string>();
  const services: AppServices<FakeSip, FakeContacts> = {
    api: {
      deviceToken: null,
      async provision(username, password, deviceToken, otpCode) {
        provisionCalls.push([username, password, deviceToken ?? '', otpCode ?? '']);
        // Answers are used up from the front. Once the list is empty, shift() gives undefined and
        // the request ends as a network failure, so a test that expects no answer need not supply
        // one.
        return provisionAnswers.shift() ?? ProvisionResult.failure('שגיאת רשת: offline');
      },
      async persistCreds() {
        log.push('api.persistCreds');
      },
      async logoutDevice() {
        log.push('api.logoutDevice');
        // Refers to the object being built, which is fine because the method runs only after the
        // assignment is complete.
        services.api.deviceToken = null;
      },
      async syncContacts(contacts) {
        log.push(`api.syncContacts ${contacts.map((c) => c.name).join(',')}`);
      },
    },
    authStore: {
      ...AuthStore,
      // The two overrides log first and then call the real store, so the secure store really
      // changes and tests can check its contents as well as the order. The spread keeps the
      // store's other functions as they are.
      async clear() {
        log.push('authStore.clear');
        await AuthStore.clear();
      },
      async saveSipProfile(json) {
        log.push('authStore.saveSipProfile');
        await AuthStore.saveSipProfile(json);
      },
    },
    cache: {
      async remove(name) {
        log.push(`cache.remove ${name}`);
        await Cache.remove(name);
      },
    },
    diag: { event: (kind) => log.push(`diag ${kind}`) },
    realtime: {
      events: realtimeEvents,
      disconnect: () => log.push('realtime.disconnect'),
    },
    ...fakeCallServices(fakes.preferences).services,
    createSip: () => new FakeSip(log),
    createContacts: () => new FakeContacts(log),
  };
  const app = new VoxmiraAppState(services);
  let redraws = 0;
  // Logs the screen as it is at the moment of the notification, so a redraw that came before the
  // state had changed would show the old screen name.
  app.subscribe(() => {
    redraws++;
    log.push(`redraw ${app.screen}`);
  });
  return {
    app,
    log,
    services,
    provisionAnswers,
    provisionCalls,
    realtimeEvents,
    redraws: () => redraws,
  };
}

/**
 * A function and not a constant, because fakes is replaced before each test and a value taken at
 * load time would be undefined.
 */
const secure = () => fakes.secureStore.values;

/**
 * Writes the same JSON shape that the app saves: sip, ice and userName. Called before start(), it
 * makes the app find a profile to restore.
 */
function storeProfile(sip: JsonObject = profileA, userName: string | null = 'Dana'): void {
  secure().set('sip_profile', JSON.stringify({ sip, ice: iceA, userName }));
}

describe('start-up', () => {
  it('registers its observers in order and re-registers on "reregister" only', async () => {
    const h = harness();
    h.app.start();
    h.app.start();
    expect(h.log.slice(0, 3)).toEqual([
      'sip.watchNetwork',
      'sip.startHealthCheck',
      'diag app_start',
    ]);
    h.realtimeEvents.emit('calls:changed');
    h.realtimeEvents.emit('reregister');
    await settle();
    // Two things are covered by the single line: "calls:changed" triggers no registration, and the
    // second start() added no second listener, which would have logged the line twice.
    expect(h.log.filter((line) => line === 'sip.forceReregister')).toHaveLength(1);
  });

  it('shows the splash until the attempt ends, then the sign-in screen', async () => {
    const h = harness();
    expect(h.app.screen).toBe('splash');
    h.app.start();
    expect(h.app.screen).toBe('splash');
    await settle();
    expect(h.app.screen).toBe('signin');
    // With neither a token nor an email and password stored there is nothing to send, so the
    // attempt ends without a request.
    expect(h.provisionCalls).toEqual([]);
  });

  it('restores a stored profile at once when the network does not answer, and stays signed in', async () => {
    secure().set('device_token', 'tok-1');
    storeProfile();
    // Held open on purpose: the home screen and the SIP connection checked next can then come only
    // from the stored profile.
    const network = deferred<ProvisionResult>();
    const h = harness(network.promise);
    h.app.start();
    await settle();

    expect(h.app.screen).toBe('home');
    expect(h.log).toContain('sip.connect 201 ice=1');
    expect(h.services.api.deviceToken).toBe('tok-1');
    expect(h.app.provisioned).toMatchObject({
      ok: true,
      sip: profileA,
      ice: iceA,
      userName: 'Dana',
    });
    expect(h.provisionCalls).toEqual([['', '', 'tok-1', '']]);

    // A network failure says nothing about the token, so unlike a rejection it must not clear the
    // store or drop the restored registration.
    network.resolve(ProvisionResult.failure('שגיאת רשת: offline'));
    await settle();
    expect(h.app.screen).toBe('home');
    expect(h.app.booted).toBe(true);
    expect(h.provisionCalls).toHaveLength(1);
    expect(h.log.filter((line) => line.startsWith('sip.'))).not.toContain('sip.disconnect');
    expect(secure().get('device_token')).toBe('tok-1');
  });

  it('provisions again when the realtime channel is back after a start without the service', async () => {
    secure().set('device_token', 'tok-1');
    storeProfile();
    const h = harness(Promise.resolve(ProvisionResult.failure('שגיאת רשת: offline')));
    h.app.start();
    await settle();
    // The harness has run out of answers, so this second request fails too. The app must go on
    // asking at the next "connected", which is the third request and the first to succeed; the
    // fourth event then adds none.
    h.realtimeEvents.emit('connected');
    await settle();
    expect(h.provisionCalls).toEqual([
      ['', '', 'tok-1', ''],
      ['', '', 'tok-1', ''],
    ]);
    h.provisionAnswers.push(Promise.resolve(success(profileA, 'Dana Levi')));
    h.realtimeEvents.emit('connected');
    await settle();
    expect(h.app.provisioned?.userName).toBe('Dana Levi');
    // Taken: later reconnections ask nothing more.
    h.realtimeEvents.emit('connected');
    await settle();
    expect(h.provisionCalls).toHaveLength(3);
  });

  it('takes the same profile from the network without connecting again', async () => {
    secure().set('device_token', 'tok-1');
    storeProfile();
    const fresh = success(profileA, 'Dana Levi');
    const h = harness(Promise.resolve(fresh));
    h.app.start();
    await settle();

    // The profile is taken twice, first from the store and then from the network, but both agree
    // in the four compared fields, so the running connection is kept.
    expect(sipConnects(h)).toHaveLength(1);
    expect(h.log).toContain('authStore.saveSipProfile');
    expect(h.log).toContain('contacts.load');
    expect(h.log).toContain('api.syncContacts Noa');
    // The app signed in with a token here, so there are no typed credentials to store.
    expect(h.log).not.toContain('api.persistCreds');
    // The upload list belongs to the contacts, so they have to be loaded before it is sent.
    expect(h.log.indexOf('contacts.load')).toBeLessThan(h.log.indexOf('api.syncContacts Noa'));
    expect(h.app.provisioned).toBe(fresh);
    expect(JSON.parse(secure().get('sip_profile')!)).toEqual({
      sip: profileA,
      ice: iceA,
      userName: 'Dana Levi',
    });
    // toEqual ignores the order of keys, so the order in the stored text is checked on its own.
    expect(Object.keys(JSON.parse(secure().get('sip_profile')!))).toEqual([
      'sip',
      'ice',
      'userName',
    ]);
  });

  it('connects again when the network returns another profile for the stored token', async () => {
    secure().set('device_token', 'tok-1');
    storeProfile();
    const h = harness(Promise.resolve(success(profileB)));
    h.app.start();
    await settle();
    // The first connection comes from the stored profile, the second from the answer: sipUri,
    // authUser and password all differ, so the restored one cannot be kept.
    expect(sipConnects(h)).toEqual(['sip.connect 201 ice=1', 'sip.connect 305 ice=1']);
  });

  it('connects with a token that has no stored profile', async () => {
    secure().set('device_token', 'tok-1');
    const answer = deferred<ProvisionResult>();
    const h = harness(answer.promise);
    h.app.start();
    await settle();
    // A token alone gives nothing to restore, so the splash has to stay until the answer is in.
    expect(h.app.screen).toBe('splash');

    answer.resolve(success());
    await settle();
    expect(sipConnects(h)).toEqual(['sip.connect 201 ice=1']);
    expect(h.app.screen).toBe('home');
    expect(h.app.booted).toBe(true);
  });

  it('forgets everything and disconnects the restored registration when the token is rejected', async () => {
    secure().set('device_token', 'tok-old');
    secure().set('auth_email', 'dana@shop.test');
    secure().set('auth_password', 'secret pass');
    storeProfile();
    const answer = deferred<ProvisionResult>();
    const h = harness(answer.promise);
    h.app.start();
    await settle();
    expect(h.app.screen).toBe('home');

    answer.resolve(ProvisionResult.tokenRejected());
    await settle();
    for (const key of CREDENTIAL_KEYS) expect(secure().has(key)).toBe(false);
    expect(h.app.screen).toBe('signin');
    expect(h.app.provisioned).toBeNull();
    // Credentials go first, then the connection. Had no disconnect been logged, indexOf would give
    // -1 and the check would fail as well.
    expect(h.log.indexOf('sip.disconnect')).toBeGreaterThan(h.log.indexOf('authStore.clear'));
    expect(h.app.sip.connected).toBeNull();
    // The stored email and password went with the token: no second attempt.
    expect(h.provisionCalls).toHaveLength(1);
  });

  it('leaves the SIP service alone when a token without a profile is rejected', async () => {
    secure().set('device_token', 'tok-old');
    const h = harness(Promise.resolve(ProvisionResult.tokenRejected()));
    h.app.start();
    await settle();
    expect(h.app.screen).toBe('signin');
    // Nothing was restored, so there is no registration to end.
    expect(h.log).not.toContain('sip.disconnect');
  });

  it.each([
    ['accepted', success(), 'home'],
    ['refused', ProvisionResult.failure('Wrong password'), 'signin'],
    [
      'asking for a code',
      ProvisionResult.codeWanted({
        channel: 'voice',
        hint: '***67',
        wrongCode: false,
        error: null,
      }),
      'signin',
    ],
  ] as const)('signs in with stored credentials %s', async (_case, answer, screen) => {
    secure().set('auth_email', 'dana@shop.test');
    // The spaces at both ends are deliberate: the password must reach the request untrimmed.
    secure().set('auth_password', ' secret pass ');
    const h = harness(Promise.resolve(answer));
    h.app.start();
    await settle();
    expect(h.provisionCalls).toEqual([['dana@shop.test', ' secret pass ', '', '']]);
    expect(h.app.screen).toBe(screen);
    expect(h.app.booted).toBe(true);
    expect(h.log).not.toContain('api.persistCreds');
    // Only the success case has ok set, so a refusal and a request for a code must both leave SIP
    // unconnected.
    expect(h.log.some((line) => line.startsWith('sip.connect'))).toBe(answer.ok);
  });

  // The cases fail at different stages: parsing, the shape of the whole, the type of sip, the ice
  // list and its entries. The last one is well-formed but has no sipUri, so it gets as far as
  // connect(), which throws.
  it.each([
    ['text that is not JSON', '{sip:'],
    ['a list', '[]'],
    ['a sip that is not an object', JSON.stringify({ sip: 'sip:201@sip.test', ice: [] })],
    ['an ice entry that is not an object', JSON.stringify({ sip: profileA, ice: ['stun:x'] })],
    ['ice that is not a list', JSON.stringify({ sip: profileA, ice: { urls: 'stun:x' } })],
    ['a profile the SIP service refuses', JSON.stringify({ sip: { wssUrl: 'wss://x' }, ice: [] })],
  ])('ignores a stored profile that is %s and goes on with the token', async (_case, stored) => {
    secure().set('device_token', 'tok-1');
    secure().set('sip_profile', stored);
    const answer = deferred<ProvisionResult>();
    const h = harness(answer.promise);
    h.app.start();
    await settle();
    expect(h.app.screen).toBe('splash');
    // A restored profile would have brought the token into the API object, as the restore test
    // above shows. Null here means the restore was given up as a whole and not left half done.
    expect(h.services.api.deviceToken).toBeNull();
    expect(h.provisionCalls).toEqual([['', '', 'tok-1', '']]);

    answer.resolve(success());
    await settle();
    expect(h.app.screen).toBe('home');
    // Just one line, as the fake refuses an incomplete profile before logging it.
    expect(sipConnects(h)).toEqual(['sip.connect 201 ice=1']);
  });

  it('reads a stored profile without ice or userName', async () => {
    secure().set('device_token', 'tok-1');
    secure().set('sip_profile', JSON.stringify({ sip: profileA, ice: null }));
    // This request never settles, so what the app holds afterwards can only be the restored
    // profile.
    const h = harness(new Promise(() => {}));
    h.app.start();
    await settle();
    expect(h.app.provisioned).toMatchObject({ ok: true, ice: [], userName: null });
    expect(h.log).toContain('sip.connect 201 ice=0');
  });

  // Start-up and the sign-in screen can both deliver a result, and no source outranks the other.
  // With "interactive first", profileB is in use until the start-up answer replaces it; in the
  // other order the interactive result stays.
  it.each(['interactive first', 'start-up first'] as const)(
    'lets whichever provisioning result arrives last win (%s)',
    async (order) => {
      secure().set('device_token', 'tok-1');
      const startup = deferred<ProvisionResult>();
      const h = harness(startup.promise);
      h.app.start();
      await settle();
      const fromStartup = success(profileA, 'Start-up');
      const interactive = success(profileB, 'Interactive');

      if (order === 'interactive first') {
        h.app._onProvisioned(interactive);
        startup.resolve(fromStartup);
        await settle();
        expect(h.app.provisioned).toBe(fromStartup);
      } else {
        startup.resolve(fromStartup);
        await settle();
        h.app._onProvisioned(interactive);
        expect(h.app.provisioned).toBe(interactive);
      }
      expect(h.app.screen).toBe('home');
    },
  );
});

describe('taking a result into use', () => {
  it('connects, saves, uploads the contacts and stores the typed credentials', async () => {
    const h = harness();
    const result = success();
    h.app._onProvisioned(result);
    await settle();
    // Redraws are left out so that the list pins only the steps and their order. Unlike the
    // start-up cases, this one includes api.persistCreds, because the result counts as typed in by
    // the user.
    expect(h.log.filter((line) => !line.startsWith('redraw'))).toEqual([
      'sip.connect 201 ice=1',
      'authStore.saveSipProfile',
      'contacts.load',
      'api.persistCreds',
      'api.syncContacts Noa',
    ]);
    expect(h.app.provisioned).toBe(result);
  });

  it('stops at once when the SIP service refuses the profile', async () => {
    const h = harness();
    const before = success();
    h.app._onProvisioned(before, false);
    await settle();
    // Emptied in place: the fakes hold this same array, so a new one would miss their later lines.
    h.log.length = 0;
    const redrawsBefore = h.redraws();

    // Without wssUrl the fake throws in connect(). The log must stay empty, which means connecting
    // comes before saving, uploading and redrawing; otherwise a refused profile could overwrite
    // the good one in the store.
    h.app._onProvisioned(success({ sipUri: 'sip:1@x', authUser: '1', password: 'p' }));
    await settle();
    expect(h.log).toEqual([]);
    expect(h.app.provisioned).toBe(before);
    expect(h.redraws()).toBe(redrawsBefore);
    expect(JSON.parse(secure().get('sip_profile')!).sip).toEqual(profileA);
  });
});

describe('sign-out', () => {
  // Signs in through a stored token, then fills two cache entries and a language preference for
  // the sign-out to remove or keep. The log is emptied last, so it holds only what the sign-out
  // does.
  async function signedIn(): Promise<Harness> {
    secure().set('device_token', 'tok-1');
    storeProfile();
    const h = harness(Promise.resolve(success()));
    h.app.start();
    await settle();
    await Cache.write('calls', { missed: [], recent: [{ uuid: 'c1' }], all: [] });
    await Cache.write('contacts', { contacts: [{ name: 'Noa' }] });
    fakes.preferences.values.set('app_lang', 'en');
    h.log.length = 0;
    return h;
  }

  it('tells the backend, forgets the credentials, disconnects and shows the sign-in screen', async () => {
    const h = await signedIn();
    await h.app._logout();
    // The backend is told while the credentials still exist. The redraw comes before the cache is
    // emptied, so the sign-in screen does not wait for the removals.
    expect(h.log).toEqual([
      'api.logoutDevice',
      'authStore.clear',
      'sip.disconnect',
      'realtime.disconnect',
      'redraw signin',
      'cache.remove calls',
      'cache.remove contacts',
      'cache.remove contact-edits',
    ]);
    for (const key of CREDENTIAL_KEYS) expect(secure().has(key)).toBe(false);
    expect(h.app.provisioned).toBeNull();
    expect(h.app.booted).toBe(true);
    expect(await Cache.read('calls')).toBeNull();
    expect(await Cache.read('contacts')).toBeNull();
    // The language is a setting of the device and not of the account, so it survives the sign-out.
    expect(fakes.preferences.values.get('app_lang')).toBe('en');
  });

  // Start-up has two ways to ask, by token and by email with password. The sign-out has to make
  // the answer to either one worthless.
  it.each([
    ['the stored token', 'tok-1', false],
    ['the stored email and password', null, true],
  ])('drops a late answer to %s that arrives after the sign-out', async (_case, token, creds) => {
    if (token) secure().set('device_token', token);
    if (creds) {
      secure().set('auth_email', 'dana@example.test');
      secure().set('auth_password', 'pw');
    }
    const answer = deferred<ProvisionResult>();
    const h = harness(answer.promise);
    h.app.start();
    await settle();
    expect(h.provisionCalls).toHaveLength(1);
    // Signed in on the sign-in screen meanwhile, and out again.
    h.app._onProvisioned(success(profileB));
    await h.app._logout();
    h.log.length = 0;

    // The answer is a success, yet it must neither connect nor save. If it did, the user who has
    // just signed out would be signed in again, with a profile back in the store.
    answer.resolve(success());
    await settle();
    expect(h.app.provisioned).toBeNull();
    expect(h.app.screen).toBe('signin');
    expect(h.log.filter((line) => !line.startsWith('redraw'))).toEqual([]);
    expect(secure().has('sip_profile')).toBe(false);
  });

  it('shows the sign-up screen when it was chosen before', async () => {
    const h = await signedIn();
    // The choice is only remembered here, since a signed-in user stays on the home screen. It
    // takes effect once the sign-out leaves no result in use.
    h.app.wantSignup();
    expect(h.app.screen).toBe('home');
    await h.app._logout();
    expect(h.app.screen).toBe('signup');
    h.app.leaveSignup();
    expect(h.app.screen).toBe('signin');
  });
});

describe('screen choice', () => {
  // Each row sets app fields and SIP fields and names the screen that wins. A pending call shows
  // "connecting" only before the start-up has ended and while nothing rings. Missing permissions
  // matter only to a signed-in user without a ringing or running call, and the sign-up choice only
  // to a signed-out user after the splash.
  it.each([
    [{ pendingCall: true, booted: false }, {}, 'connecting'],
    [{ pendingCall: true, booted: false }, { ringing: true }, 'splash'],
    [{ pendingCall: true, booted: true, signedIn: true }, { call: {} }, 'home'],
    [{ needsPermissions: true, signedIn: true }, {}, 'permissions'],
    [{ needsPermissions: true, signedIn: true }, { ringing: true }, 'home'],
    [{ needsPermissions: true, signedIn: true }, { call: {} }, 'home'],
    [{ needsPermissions: true, booted: true }, {}, 'signin'],
    [{ showSignup: true, booted: false }, {}, 'splash'],
    [{ showSignup: true, booted: true }, {}, 'signup'],
    [{ showSignup: true, signedIn: true }, {}, 'home'],
  ] as const)('%o with SIP %o shows %s', (fields, sip, screen) => {
    const h = harness();
    // Two of the keys are not plain fields of the app and are set separately below: pendingCall
    // belongs to the calls object, and signedIn stands for holding a result. The defaults come
    // first so that a row can override them.
    const { signedIn, pendingCall, ...flags } = { signedIn: false, pendingCall: false, ...fields };
    Object.assign(h.app, flags);
    h.app.calls.pendingCall = pendingCall;
    Object.assign(h.app.sip, sip);
    if (signedIn) h.app.provisioned = success();
    expect(h.app.screen).toBe(screen);
  });
});

describe('tear-down', () => {
  it('lets no late step of the start-up attempt change anything', async () => {
    secure().set('device_token', 'tok-1');
    const answer = deferred<ProvisionResult>();
    const h = harness(answer.promise);
    h.app.start();
    await settle();
    h.app.dispose();
    expect(h.log).toContain('sip.disconnect');
    h.log.length = 0;
    // The log has just been emptied, so a listener that outlived dispose() would show up as a
    // "sip.forceReregister" line.
    h.realtimeEvents.emit('reregister');

    answer.resolve(success());
    await settle();
    expect(h.log).toEqual([]);
    expect(h.app.provisioned).toBeNull();
    expect(h.app.booted).toBe(false);
  });

  it('does not register with a stored profile that is read after the tear-down', async () => {
    secure().set('device_token', 'tok-1');
    storeProfile();
    const h = harness();
    h.app.start();
    // No settle() in between: the store is read asynchronously, so the profile arrives only after
    // the tear-down and must be dropped, along with the request that would follow.
    h.app.dispose();
    await settle();
    expect(h.log.some((line) => line.startsWith('sip.connect'))).toBe(false);
    expect(h.provisionCalls).toEqual([]);
    expect(h.app.screen).toBe('splash');
  });

  it('keeps the sign-in state after a sign-out that ends after the tear-down', async () => {
    const h = harness();
    h.app._onProvisioned(success());
    const result = h.app.provisioned;
    // Not awaited, so dispose() lands in the middle of the sign-out. The rest may still clean the
    // cache, but it must no longer change the state of an app that has been torn down.
    const signOut = h.app._logout();
    h.app.dispose();
    await signOut;
    expect(h.app.provisioned).toBe(result);
    expect(h.log).toContain('cache.remove contacts');
  });
});

describe('with the real SIP service and realtime channel', () => {
  // Keeps the last handler registered for each event so that the test can call it directly as if
  // the server had sent the event. onConnect() ignores its callback, so the channel never reports
  // "connected" by itself.
  class FakeSocket implements RealtimeSocket {
    connected = true;
    disposed = false;
    readonly handlers = new Map<string, () => void>();
    constructor(readonly options: RealtimeSocketOptions) {}
    onConnect(): void {}
    on(event: string, handler: () => void): void {
      this.handlers.set(event, handler);
    }
    emit(): void {}
    dispose(): void {
      this.disposed = true;
      this.connected = false;
    }
  }

  it('registers once for a confirmed profile, re-registers on request and lets go on sign-out', async () => {
    const sockets: FakeSocket[] = [];
    // Replaces the platform from beforeEach and must precede harness(), which takes its call
    // services from fakes. push() returns the new length, so the first socket gives 1 and is read
    // back at index 0.
    fakes = installFakePlatform({
      connectivity: new FakeConnectivity(),
      realtimeSocket: { open: (options) => sockets[sockets.push(new FakeSocket(options)) - 1]! },
    });
    fakes.secureStore.values.set('device_token', 'tok-1');
    fakes.secureStore.values.set(
      'sip_profile',
      JSON.stringify({ sip: profileA, ice: iceA, userName: 'Dana' }),
    );
    const agent = new FakeSipAgent();
    const h = harness();
    // The harness's own app is never started; only its services are reused, with the realtime
    // channel and the SIP factory exchanged.
    const app = new VoxmiraAppState({
      ...h.services,
      realtime: Realtime,
      createSip: () => new SipService(agent),
    });
    h.provisionAnswers.push(Promise.resolve(success(profileA)));
    app.start();
    await settle();

    expect(app.screen).toBe('home');
    // The stored profile started the agent, and the matching answer from the network must not
    // start it a second time.
    expect(agent.restarts()).toEqual(['start']);
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.options.auth).toEqual({ extension: '201', password: 'pw-a' });

    agent.reportRegistration('REGISTERED');
    sockets[0]!.handlers.get('reregister')!();
    await settle();
    // A re-registration request restarts the agent, which adds one stop and one start to the first
    // start.
    expect(agent.restarts()).toEqual(['start', 'stop', 'start']);

    await app._logout();
    expect(agent.running).toBe(false);
    expect(sockets[0]!.disposed).toBe(true);
    // The channel is shared by the whole module, so a socket left here would outlive the sign-out.
    expect(Realtime.socket).toBeNull();
    app.dispose();
  });
});
