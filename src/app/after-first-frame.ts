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

/** The wait for the frame being prepared now, shared by everyone who waits for it. */
let nextPaint: Promise<void> | null = null;

export const frameClock = {
  /**
   * Resolves once the frame being prepared now has been drawn. The waits for one frame share one
   * animation-frame callback: each callback runs before that frame is drawn, and a call face's
   * parts each wait for its first paint.
   */
  afterNextPaint: (): Promise<void> =>
    (nextPaint ??= new Promise((resolve) =>
      requestAnimationFrame(() => {
        // A wait that starts from here on is for the frame after this one.
        nextPaint = null;
        requestAnimationFrame(() => resolve());
      }),
    )),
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
