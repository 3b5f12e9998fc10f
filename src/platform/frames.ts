/** The page's drawing, for work that should wait until what is being drawn is on screen. */
export interface Frames {
  /** Runs `task` once, after the next frame has been painted. */
  afterNextPaint(task: () => void): void;
  /** Runs `task` once the page has nothing more urgent to do (a second later at the latest). */
  whenIdle(task: () => void): void;
}

/** A hidden page draws no frames: its tasks run after this long instead. */
const HIDDEN_PAGE_MS = 100;
const IDLE_LIMIT_MS = 1000;

export const webFrames: Frames = {
  afterNextPaint(task) {
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      task();
    };
    // A task queued from a frame's callback runs once that frame has been drawn.
    requestAnimationFrame(() => setTimeout(run, 0));
    setTimeout(run, HIDDEN_PAGE_MS);
  },
  whenIdle(task) {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => task(), { timeout: IDLE_LIMIT_MS });
    } else {
      setTimeout(task, 0);
    }
  },
};
