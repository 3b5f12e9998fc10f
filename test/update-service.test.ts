/*
 * Checks that a waiting new version is announced through ready and applied only when asked for and
 * no call is active. The fake keeps the callback given to watch, so a test decides when a version
 * arrives.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { UpdateService, type AppUpdates } from '../src/app/update-service.ts';

class FakeUpdates implements AppUpdates {
  applied = 0;
  private onReady: (() => void) | null = null;
  watch(onReady: () => void): void {
    this.onReady = onReady;
  }
  async apply(): Promise<void> {
    this.applied++;
  }
  /** A new version installed and waits. */
  arrive(): void {
    this.onReady?.();
  }
}

let updates: FakeUpdates;
let callActive: boolean;

beforeEach(() => {
  // The service is shared by all tests, so an earlier announcement has to be cleared before the
  // new fake is watched.
  UpdateService._reset();
  updates = new FakeUpdates();
  callActive = false;
  UpdateService.isCallActive = () => callActive;
  UpdateService.start(updates);
});

describe('a new version of the app', () => {
  it('is announced when it waits, and taken when asked with no call', async () => {
    expect(await UpdateService.take()).toBe(false);
    updates.arrive();
    expect(UpdateService.ready.value).toBe(true);
    expect(await UpdateService.take()).toBe(true);
    expect(updates.applied).toBe(1);
  });

  it('is not taken while a call is active, and is once it is over', async () => {
    updates.arrive();
    callActive = true;
    // The refusal does not use up the update: the same version can be taken once the call is over.
    expect(await UpdateService.take()).toBe(false);
    expect(updates.applied).toBe(0);
    callActive = false;
    expect(await UpdateService.take()).toBe(true);
  });
});
