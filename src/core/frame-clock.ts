/** The wait for the frame being prepared now, shared by everyone who waits for it. */
let nextPaint: Promise<void> | null = null;

/** Waits that follow the page's drawing, for work that should let a frame be drawn first. */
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
