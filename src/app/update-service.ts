import { ValueNotifier } from '../core/notifier.ts';

/** Where new versions of the app come from: the service worker, in a browser. */
export interface AppUpdates {
  /** Starts looking for new versions; `onReady` runs when one is installed and waits. */
  watch(onReady: () => void): void;
  /** Switches to the waiting version: the page reloads with it. */
  apply(): Promise<void>;
}

let source: AppUpdates | null = null;

/**
 * New versions of the app. A new version waits until it is taken: on the next start of the app,
 * or when the user asks for it, and never while a call rings or runs (a reload would cut it).
 */
export const UpdateService = {
  /** A new version is installed and waits to be taken. */
  ready: new ValueNotifier(false),
  /** Set by the root: whether a call rings, runs or is on its way in. */
  isCallActive: (() => false) as () => boolean,

  /** Once, after the first frame. */
  start(updates: AppUpdates): void {
    if (source) return;
    source = updates;
    updates.watch(() => (UpdateService.ready.value = true));
  },

  /** Takes the waiting version now. Refused (false) while a call is active or none waits. */
  async take(): Promise<boolean> {
    if (!source || !UpdateService.ready.value || UpdateService.isCallActive()) return false;
    await source.apply();
    return true;
  },

  /** Back to the state of a fresh process (tests). */
  _reset(): void {
    source = null;
    UpdateService.ready.value = false;
    UpdateService.isCallActive = () => false;
  },
};
