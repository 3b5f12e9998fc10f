import { useState, type ComponentType, type ReactNode } from 'react';
import { lazyScreen } from '../../controls/screen-boundary.tsx';

type Module<P> = { default: ComponentType<P> };

export interface PreloadableScreen<P> {
  /** The screen: drawn at once when its code has loaded, otherwise suspending until it has. */
  Screen: ComponentType<P>;
  /** Loads the screen's code ahead of its first use; a failed load is tried again by the next. */
  preload: () => Promise<Module<P>>;
}

/**
 * A screen whose code loads on first use or earlier, when asked. A screen whose code has loaded
 * draws in the same frame as the tap that opened it: a suspended screen, once its code arrives,
 * is held back until its fallback has been up for a few hundred milliseconds.
 */
export function preloadableScreen<P extends object>(
  load: () => Promise<Module<P>>,
): PreloadableScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<Module<P>> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  // A failed load is not final: the screen's boundary retries it.
  const Lazy = lazyScreen(
    preload as () => Promise<{ default: (props: P) => ReactNode }>,
  ) as ComponentType<P>;
  function Screen(props: P) {
    // Fixed for the screen's lifetime: a change of component would draw it anew and lose its state.
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Shown {...props} />;
  }
  return { Screen, preload };
}
