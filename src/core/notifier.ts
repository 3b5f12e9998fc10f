import { useSyncExternalStore } from 'react';

type Listener = () => void;

/** A list of listeners told when something changed. */
export class Notifier {
  private readonly listeners = new Set<Listener>();

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A notifier that holds one value and tells its listeners when the value changes. */
export class ValueNotifier<T> extends Notifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notify();
  }

  readonly getSnapshot = (): T => this.current;
}

/** A notifier whose owner decides when to announce a change (services with several fields). */
export class ChangeNotifier extends Notifier {
  private revision = 0;

  readonly getRevision = (): number => this.revision;

  notifyListeners(): void {
    this.revision++;
    this.notify();
  }
}

/** Redraws the calling component whenever the notifier announces a change. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
}

/** Redraws the calling component on every change of a `ChangeNotifier`. */
export function useChanges(notifier: ChangeNotifier): number {
  return useSyncExternalStore(notifier.subscribe, notifier.getRevision);
}
