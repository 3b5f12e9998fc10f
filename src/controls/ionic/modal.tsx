import {
  Suspense,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentProps,
  type Ref,
} from 'react';
import type { IonModal as IonModalWrapper } from '@ionic/react';
import { useLayer } from '../layers.ts';
import { lazyScreen } from '../screen-boundary.tsx';
import { BACK_ROLE, coverOverlay } from './overlay.ts';

// Ionic React's inline modal keeps the overlay's element inside the React tree through a portal
// into `ion-app`, and tells a hidden subtree from a destroyed one; that is kept as it is. Its
// module holds every other wrapper too, so it loads the first time a modal is wanted (or ahead of
// that in idle time), not with the first paint.
const loadModal = () => import('./inline-modal.ts');

const InlineModal = lazyScreen(() => loadModal().then((m) => ({ default: m.IonModal })));

export type IonModalProps = ComponentProps<typeof IonModalWrapper> & {
  /** The back gesture reached the open modal: false keeps it open; it closes otherwise. */
  onBack?: () => boolean;
};

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

/**
 * Ionic React's `IonModal`; its code arrives before it presents. An open modal is a layer (see
 * `layers.ts`): the back gesture closes it, and a call covers it until the call is over.
 */
export function IonModal({
  ref,
  onBack,
  isOpen,
  onWillPresent,
  onWillDismiss,
  ...props
}: IonModalProps) {
  const element = useRef<HTMLIonModalElement | null>(null);
  // From the start of its closing (a swipe, a tap outside, the app) the modal takes no back.
  const [closing, setClosing] = useState(false);
  const covered = useLayer(isOpen === true && !closing, () => {
    if (onBack && !onBack()) return false;
    void element.current?.dismiss(undefined, BACK_ROLE);
    return true;
  });
  const coveredNow = useRef(covered);
  useLayoutEffect(() => {
    coveredNow.current = covered;
    if (element.current) coverOverlay(element.current, covered);
  }, [covered]);
  const attach = useCallback(
    (el: HTMLIonModalElement | null) => {
      element.current = el;
      if (el) coverOverlay(el, coveredNow.current);
      setRef(ref, el);
    },
    [ref],
  );
  return (
    <Suspense fallback={null}>
      <InlineModal
        {...props}
        ref={attach}
        isOpen={isOpen}
        onWillPresent={(event) => {
          setClosing(false);
          onWillPresent?.(event);
        }}
        onWillDismiss={(event) => {
          setClosing(true);
          onWillDismiss?.(event);
        }}
      />
    </Suspense>
  );
}

/** Fetches the modal's code before a first modal wants it. */
export function preloadModal(): void {
  void loadModal().catch(() => {});
}
