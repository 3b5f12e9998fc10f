/** Whether the app is in the foreground ("resumed") or not ("paused"). */
export type LifecycleState = 'resumed' | 'paused';

export interface Lifecycle {
  current(): LifecycleState;
  /** Calls `listener` with each new state; returns the cancel function. */
  onChange(listener: (state: LifecycleState) => void): () => void;
  /**
   * Calls `listener` when the app's page is going away (closed, reloaded, navigated from), while
   * it can still send; absent where the app has no page that goes away.
   */
  onPageHide?(listener: () => void): () => void;
}

/** What the web lifecycle reads from the page: `document` in a browser. */
export interface LifecycleEnvironment {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** A page is "resumed" while it is visible and "paused" while hidden. */
export function createWebLifecycle(env: LifecycleEnvironment): Lifecycle {
  const stateOf = (): LifecycleState => (env.visibilityState === 'visible' ? 'resumed' : 'paused');
  return {
    current: stateOf,
    onChange(listener) {
      let last = stateOf();
      const check = () => {
        const state = stateOf();
        if (state === last) return;
        last = state;
        listener(state);
      };
      env.addEventListener('visibilitychange', check);
      return () => env.removeEventListener('visibilitychange', check);
    },
  };
}

export const webLifecycle: Lifecycle = {
  current: () => createWebLifecycle(document).current(),
  onChange: (listener) => createWebLifecycle(document).onChange(listener),
  onPageHide(listener) {
    window.addEventListener('pagehide', listener);
    return () => window.removeEventListener('pagehide', listener);
  },
};
