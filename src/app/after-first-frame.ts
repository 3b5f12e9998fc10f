import { frameClock } from '../core/frame-clock.ts';

/**
 * Work that waits until the first frame is on screen, so that start-up shows the app first.
 * main registers, in this order: stop the device ringtone, register the service worker,
 * PushService.initFirebase(), ScheduleService.init().
 */
export type FirstFrameTask = () => unknown;

const tasks: FirstFrameTask[] = [];
let started = false;

export function afterFirstFrame(task: FirstFrameTask): void {
  tasks.push(task);
}

/** Runs the registered tasks once, in order, each awaited; a failing task is skipped. */
export async function runAfterFirstFrame(): Promise<void> {
  if (started) return;
  started = true;
  await frameClock.afterNextPaint();
  for (const task of tasks) {
    try {
      await task();
    } catch {
      // One failing start-up task must not keep the others from running.
    }
  }
}
