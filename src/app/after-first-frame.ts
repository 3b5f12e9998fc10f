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

export const frameClock = {
  /** Resolves once the frame being prepared now has been drawn. */
  afterNextPaint: (): Promise<void> =>
    new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  /** Resolves when the page has nothing else to do, or after two seconds at the latest. */
  idle: (): Promise<void> =>
    new Promise((resolve) => {
      if (typeof requestIdleCallback === 'function')
        requestIdleCallback(() => resolve(), { timeout: 2000 });
      else setTimeout(resolve, 200);
    }),
};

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
