/*
 * Checks that queued start-up tasks hold back until a frame has been painted, and that the frame
 * clock reports a paint one frame after it was asked for. The first suite swaps the clock's
 * promise for one the test resolves through `paint`; the second drives the real clock with a
 * stubbed `requestAnimationFrame`. Both need fresh modules, since task list and clock keep state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as FirstFrame from '../src/app/after-first-frame.ts';

// A fresh module per test: the task list runs only once per process.
let m: typeof FirstFrame;
let paint: () => void;

beforeEach(async () => {
  vi.resetModules();
  m = await import('../src/app/after-first-frame.ts');
  const { frameClock } = await import('../src/core/frame-clock.ts');
  // `paint` is set once the code under test asks for a paint, so a test must start the run before
  // calling it.
  frameClock.afterNextPaint = () => new Promise<void>((resolve) => (paint = resolve));
});

describe('runAfterFirstFrame', () => {
  it('waits for the first frame, then runs the tasks once, in order, past failures', async () => {
    const ran: string[] = [];
    let finishSlow!: () => void;
    m.afterFirstFrame(() => {
      ran.push('sync');
    });
    m.afterFirstFrame(() => {
      throw new Error('broken task');
    });
    m.afterFirstFrame(
      () =>
        new Promise<void>((resolve) => {
          ran.push('slow');
          finishSlow = resolve;
        }),
    );
    m.afterFirstFrame(async () => {
      ran.push('after slow');
      throw new Error('rejected task');
    });

    const run = m.runAfterFirstFrame();
    await Promise.resolve();
    expect(ran).toEqual([]);

    paint();
    // 'after slow' is missing because the slow task's promise is still pending: each task is
    // awaited before the next starts.
    await vi.waitFor(() => expect(ran).toEqual(['sync', 'slow']));
    finishSlow();
    await expect(run).resolves.toBeUndefined();
    expect(ran).toEqual(['sync', 'slow', 'after slow']);

    // Nobody calls `paint` again, so a second run that waited for another frame would hang here.
    await m.runAfterFirstFrame();
    expect(ran).toHaveLength(3);
  });
});

describe('frameClock.afterNextPaint', () => {
  it('waits for the frame being prepared to be drawn, one callback for all who wait for it', async () => {
    // Drops the clock whose `afterNextPaint` `beforeEach` replaced.
    vi.resetModules();
    const { frameClock } = await import('../src/core/frame-clock.ts');
    let callbacks: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      callbacks.push(callback);
      return callbacks.length;
    });
    /** The browser prepares a frame: it runs the callbacks asked for so far. */
    const frame = async () => {
      const due = callbacks;
      // Emptied before the callbacks run, so one requested during this frame waits for the next.
      callbacks = [];
      for (const callback of due) callback(0);
      await Promise.resolve();
    };
    try {
      const painted: string[] = [];
      void frameClock.afterNextPaint().then(() => painted.push('a'));
      void frameClock.afterNextPaint().then(() => painted.push('b'));
      expect(callbacks).toHaveLength(1);

      await frame(); // the first frame is being drawn
      // Asked after frame 1's callbacks ran, so 'c' misses frame 2 and resolves in frame 3.
      void frameClock.afterNextPaint().then(() => painted.push('c'));
      expect(painted).toEqual([]);

      await frame(); // the first frame was drawn; the second is being drawn
      expect(painted).toEqual(['a', 'b']);
      await frame();
      expect(painted).toEqual(['a', 'b', 'c']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
