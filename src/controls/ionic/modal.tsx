import { lazy, Suspense, type ComponentProps } from 'react';
import type { IonModal as IonModalWrapper } from '@ionic/react';

// Ionic React's inline modal keeps the overlay's element inside the React tree through a portal
// into `ion-app`, and tells a hidden subtree from a destroyed one; that is kept as it is. Its
// module holds every other wrapper too, so it loads the first time a modal is wanted (or ahead of
// that in idle time), not with the first paint.
const loadModal = () => import('./inline-modal.ts');

const InlineModal = lazy(() => loadModal().then((m) => ({ default: m.IonModal })));

/** Ionic React's `IonModal`; its code arrives before it presents. */
export function IonModal(props: ComponentProps<typeof IonModalWrapper>) {
  return (
    <Suspense fallback={null}>
      <InlineModal {...props} />
    </Suspense>
  );
}

/** Fetches the modal's code before a first modal wants it. */
export function preloadModal(): void {
  void loadModal().catch(() => {});
}
