/*
 * Checks how the background, window and permission code behaves when the platform beneath it
 * agrees, refuses, throws or is absent. The two services reach their platform through what
 * installFakePlatform puts in place, so a fake is installed before a service is called. The window
 * test puts the real web channel over fake permissions, while the permission tests run the real
 * web adapter over a hand-made browser environment. A refusal or an error from below is expected
 * back as a plain false or denied answer; an unknown channel method is the exception and rejects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BackgroundExecution } from '../src/platform/background-execution.ts';
import { createWebPermissions, type PermissionsEnvironment } from '../src/platform/permissions.ts';
import { createWebWindowChannel } from '../src/platform/window-channel.ts';
import { BackgroundService } from '../src/telephony/background-service.ts';
import { WindowService } from '../src/telephony/window-service.ts';
import { installFakePlatform } from './fakes/platform.ts';
import { FakePermissions } from './fakes/push.ts';

class FakeBackground implements BackgroundExecution {
  readonly log: string[] = [];
  initAnswer: boolean | Error = true;
  async initialize(settings: Parameters<BackgroundExecution['initialize']>[0]) {
    this.log.push(`init ${settings.notificationTitle}`);
    // The call is logged before this throw, so a failed set-up still leaves its init entry in the
    // log.
    if (this.initAnswer instanceof Error) throw this.initAnswer;
    return this.initAnswer;
  }
  async enable() {
    this.log.push('enable');
    return true;
  }
  async disable() {
    this.log.push('disable');
  }
}

describe('BackgroundService', () => {
  let background: FakeBackground;
  beforeEach(() => {
    background = new FakeBackground();
    installFakePlatform({ backgroundExecution: background });
    // The flag sits on the class itself and outlives a test; left true, it would carry one test's
    // running service into the next.
    BackgroundService.running = false;
  });

  it('enables background execution once, also when two starts overlap', async () => {
    // Both starts are called before either is awaited, so the second arrives while the first
    // set-up is still pending. It must not run a set-up of its own.
    await Promise.all([BackgroundService.start(), BackgroundService.start()]);
    await BackgroundService.start();
    expect(background.log).toEqual(['init VOXMIRA פעיל', 'enable']);
    expect(BackgroundService.running).toBe(true);
    await BackgroundService.stop();
    await BackgroundService.stop();
    // Entries 0 and 1 are init and enable, so the slice holds only what stopping added: the second
    // stop disables nothing again.
    expect(background.log.slice(2)).toEqual(['disable']);
    expect(BackgroundService.running).toBe(false);
  });

  it.each([
    ['answers false', false],
    ['fails', new Error('no service')],
  ])('a set-up that %s leaves it off', async (_name, answer) => {
    background.initAnswer = answer;
    await BackgroundService.start();
    expect(BackgroundService.running).toBe(false);
    expect(background.log).not.toContain('enable');
  });
});

describe('"voxmira/window"', () => {
  it('in a browser: the overlay is the notification permission, the rest do nothing', async () => {
    const permissions = new FakePermissions();
    const channel = createWebWindowChannel(permissions);
    installFakePlatform({ windowChannel: channel });
    expect(await WindowService.hasOverlayPermission()).toBe(false);
    permissions.grantOnRequest.add('notifications');
    await WindowService.requestOverlayPermission();
    expect(permissions.requests).toEqual(['notifications']);
    expect(await WindowService.hasOverlayPermission()).toBe(true);
    await WindowService.openOemPermissionSettings();
    await WindowService.releaseLockscreen();
    await expect(channel.invoke('flyAway')).rejects.toThrow('no method');
  });

  // Only the boolean true counts as a granted overlay. A rejection, null and even the text 'true'
  // read as false, and releasing the lock screen resolves quietly with each of these channels.
  it.each([
    ['fails', () => Promise.reject(new Error('MissingPluginException'))],
    ['answers null', async () => null],
    ['answers a text', async () => 'true'],
  ])('a channel that %s reads as no overlay', async (_name, invoke) => {
    installFakePlatform({ windowChannel: { invoke } });
    expect(await WindowService.hasOverlayPermission()).toBe(false);
    await expect(WindowService.releaseLockscreen()).resolves.toBeUndefined();
  });
});

describe('web permissions', () => {
  function browser(overrides: Partial<PermissionsEnvironment> = {}) {
    let notification = 'default';
    let microphone = 'prompt';
    const env: PermissionsEnvironment = {
      Notification: {
        get permission() {
          // A getter, so that a read after a request sees the new value; a plain property would
          // stay at 'default'.
          return notification;
        },
        requestPermission: async () => (notification = 'granted'),
      },
      permissions: {
        query: async ({ name }) => ({
          state: name === 'microphone' ? microphone : notification,
          addEventListener() {},
          removeEventListener() {},
        }),
      },
      mediaDevices: {
        getUserMedia: async () => {
          microphone = 'granted';
          return { getTracks: () => [{ stop() {} }] };
        },
      },
      ...overrides,
    };
    return createWebPermissions(env);
  }

  it('reads and requests the microphone and notifications; the battery exemption is granted', async () => {
    const p = browser();
    // The browser's 'default' for notifications is reported as 'prompt', the same word the
    // microphone query uses for not yet asked.
    expect(await p.status('notifications')).toBe('prompt');
    expect(await p.status('microphone')).toBe('prompt');
    expect(await p.status('batteryExemption')).toBe('granted');
    expect(await p.request('notifications')).toBe('granted');
    expect(await p.request('microphone')).toBe('granted');
    expect(await p.status('microphone')).toBe('granted');
  });

  it('a browser without these interfaces refuses instead of failing', async () => {
    const p = createWebPermissions({});
    expect(await p.status('notifications')).toBe('prompt');
    expect(await p.request('notifications')).toBe('denied');
    expect(await p.request('microphone')).toBe('denied');
    // Even with nothing to listen to, the caller gets a function back and can unsubscribe without
    // checking first.
    expect(p.onChange(() => {})).toBeTypeOf('function');
  });

  it('a refused microphone reads as the browser reports it', async () => {
    const p = browser({
      mediaDevices: { getUserMedia: () => Promise.reject(new Error('NotAllowedError')) },
      permissions: {
        query: async () => ({ state: 'denied', addEventListener() {}, removeEventListener() {} }),
      },
    });
    expect(await p.request('microphone')).toBe('denied');
  });
});
