import { Component, createElement, lazy, type ComponentType, type ReactNode } from 'react';
import { IonIcon } from './ionic/icon.ts';
import { L } from '../core/i18n.ts';
import { cloudOffline, warning } from '../core/icons.ts';
import { platform } from '../platform/index.ts';
import { TextButton } from './text-button.tsx';
import './screen-boundary.css';

/** A screen's code did not arrive (offline before the service worker kept it, say). */
export class ScreenLoadError extends Error {
  constructor(readonly reason: unknown) {
    super('the screen could not be loaded', { cause: reason });
  }
}

/** Counts the retries asked for; a screen whose load failed loads again after the next one. */
let retries = 0;

/**
 * `React.lazy`, except that a failed load is not final: after a retry of a boundary (see
 * `ScreenBoundary`) the screen loads again. Its failure is a `ScreenLoadError`.
 */
export function lazyScreen<Module extends { default: (props: never) => ReactNode }>(
  load: () => Promise<Module>,
): (props: Parameters<Module['default']>[0]) => ReactNode {
  type Props = Parameters<Module['default']>[0];
  let failed = false;
  let madeAt = retries;
  const make = () =>
    lazy(() =>
      load().then(
        (module) => ({ default: module.default as unknown as ComponentType<object> }),
        (reason: unknown) => {
          failed = true;
          throw new ScreenLoadError(reason);
        },
      ),
    );
  let Loaded = make();
  return function LazyScreen(props: Props) {
    // A failed load is thrown to the boundary until a retry asks for another.
    if (failed && madeAt !== retries) {
      failed = false;
      madeAt = retries;
      Loaded = make();
    }
    return createElement(Loaded, props as object);
  };
}

export interface ScreenBoundaryProps {
  children: ReactNode;
  /** What shows instead of the failed screen; the failure card unless given. */
  fallback?: (failure: { error: unknown; retry: () => void }) => ReactNode;
}

/**
 * Whatever a screen inside throws, or its code failing to load, stays inside: the failure card
 * with a retry takes the screen's place, and a load that failed is retried as soon as the network
 * comes back. Put it around the screen's `Suspense`.
 */
export class ScreenBoundary extends Component<ScreenBoundaryProps, { error: unknown }> {
  override state = { error: null as unknown };
  private stopWatching: (() => void) | null = null;

  static getDerivedStateFromError(error: unknown) {
    return { error: error ?? new Error('a screen failed') };
  }

  // React reports the error itself; the boundary only waits for the network to try again.
  override componentDidCatch(): void {
    this.stopWatching?.();
    this.stopWatching = platform.connectivity.onChange((kinds) => {
      if (!kinds.includes('none')) this.retry();
    });
  }

  override componentWillUnmount(): void {
    this.stopWatching?.();
  }

  readonly retry = (): void => {
    this.stopWatching?.();
    this.stopWatching = null;
    retries++;
    this.setState({ error: null });
  };

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    return this.props.fallback ? (
      this.props.fallback({ error, retry: this.retry })
    ) : (
      <ScreenFailure error={error} onRetry={this.retry} />
    );
  }
}

/** That the screen failed (to load, or once shown), with a retry. */
export function ScreenFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const loading = error instanceof ScreenLoadError;
  return (
    <div className="vx-screen-failure" role="alert">
      <IonIcon icon={loading ? cloudOffline : warning} aria-hidden="true" />
      <p>{L.t(loading ? 'screenLoadFailed' : 'screenFailed')}</p>
      <TextButton onClick={onRetry}>{L.t('retry')}</TextButton>
    </div>
  );
}
