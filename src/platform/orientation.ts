/** Locks the screen to portrait where the platform allows it. */
export interface Orientation {
  lockPortrait(): Promise<void>;
}

export const webOrientation: Orientation = {
  async lockPortrait() {
    // Browsers allow the lock only for installed or full-screen apps; elsewhere it rejects.
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (o: string) => Promise<void>;
    };
    await orientation.lock?.('portrait-primary').catch(() => {});
  },
};
