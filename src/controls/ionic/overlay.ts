// Ionic React's overlay components import their element's code into the first paint. These
// present the same elements through Ionic's controllers instead, loading each element's code the
// first time it is shown.
import { useEffect, useMemo, useRef } from 'react';
import { useLayer } from '../layers.ts';
import './covered.css';

interface OverlayElement extends HTMLElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
  backdropDismiss?: boolean;
}

/** How an overlay that the back gesture closes says so, as Ionic's own back handling does. */
export const BACK_ROLE = 'backdrop';

/** The mark of an overlay that waits under a call. */
export const COVERED = 'vx-layer-covered';
/** Ionic's mark for an overlay that keeps no focus to itself. */
const NO_FOCUS_TRAP = 'ion-disable-focus-trap';
const ownBackdropDismiss = new WeakMap<OverlayElement, boolean | undefined>();

/**
 * Hides a presented overlay under a call, or shows it again. Ionic takes the newest presented
 * overlay as the top one: a covered one must neither draw focus into itself nor close on Escape.
 */
export function coverOverlay(overlay: OverlayElement, covered: boolean): void {
  if (overlay.classList.contains(COVERED) === covered) return;
  overlay.classList.toggle(COVERED, covered);
  overlay.classList.toggle(NO_FOCUS_TRAP, covered);
  if (covered) {
    ownBackdropDismiss.set(overlay, overlay.backdropDismiss);
    overlay.backdropDismiss = false;
  } else {
    overlay.backdropDismiss = ownBackdropDismiss.get(overlay);
    ownBackdropDismiss.delete(overlay);
  }
}

interface OverlayController<Options> {
  create(options: Options): Promise<OverlayElement>;
}

export type OverlayProps<Options> = Options & {
  isOpen: boolean;
  /** The overlay closed itself (a button, its time-out). */
  onDidDismiss?: () => void;
};

/** Takes the overlay away, also one that was created but never shown. */
function takeAway(overlay: OverlayElement): void {
  void overlay.dismiss().then(
    (dismissed) => dismissed || overlay.remove(),
    () => overlay.remove(),
  );
}

/**
 * A component that shows the overlay while `isOpen`, outside the React tree (so a screen that
 * closes never tears it out of the page), and takes it away when closed or unmounted. Options
 * that change while it shows are applied to it in place.
 */
export function controlledOverlay<Options extends object>(
  controller: OverlayController<Options>,
  define: () => Promise<void>,
  { layer = true }: { layer?: boolean } = {},
) {
  return function ControlledOverlay({ isOpen, onDidDismiss, ...options }: OverlayProps<Options>) {
    const shown = useRef<OverlayElement | null>(null);
    const latest = useRef({ options, onDidDismiss });
    const covered = useLayer(layer && isOpen, () => {
      void shown.current?.dismiss(undefined, BACK_ROLE);
      return true;
    });
    const coveredNow = useRef(covered);
    useEffect(() => {
      latest.current = { options, onDidDismiss };
      coveredNow.current = covered;
      if (shown.current) {
        Object.assign(shown.current, options);
        coverOverlay(shown.current, covered);
      }
    });
    useEffect(() => {
      if (!isOpen) return;
      let open = true;
      let overlay: OverlayElement | null = null;
      void (async () => {
        await define();
        if (!open) return;
        overlay = await controller.create(latest.current.options as Options);
        if (!open) return takeAway(overlay);
        shown.current = overlay;
        coverOverlay(overlay, coveredNow.current);
        void overlay.onDidDismiss().then(() => {
          shown.current = null;
          if (open) latest.current.onDidDismiss?.();
        });
        await overlay.present();
      })().catch(() => {});
      return () => {
        open = false;
        shown.current = null;
        if (overlay) takeAway(overlay);
      };
    }, [isOpen]);
    return null;
  };
}

/**
 * `[present, dismiss]` for overlays shown from code. A present while one shows is ignored; an
 * overlay outlives the component that showed it.
 */
export function useOverlayController<Options>(
  controller: OverlayController<Options>,
  define: () => Promise<void>,
): [(options: Options) => Promise<void>, () => Promise<void>] {
  const current = useRef<OverlayElement | null>(null);
  return useMemo(() => {
    const present = async (options: Options) => {
      if (current.current) return;
      await define();
      const overlay = await controller.create(options);
      current.current = overlay;
      void overlay.onDidDismiss().then(() => {
        if (current.current === overlay) current.current = null;
      });
      await overlay.present();
    };
    const dismiss = async () => {
      const overlay = current.current;
      current.current = null;
      if (overlay) await overlay.dismiss();
    };
    return [present, dismiss];
  }, [controller, define]);
}
