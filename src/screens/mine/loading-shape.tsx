import type { ReactNode } from 'react';

/**
 * Keeps the room that its content takes once loaded, so that the cards below stay where they
 * are when the answer comes: laid out, but never seen, read or reached.
 */
export function LoadingShape({ children }: { children: ReactNode }) {
  return (
    <div aria-hidden="true" inert style={{ visibility: 'hidden' }}>
      {children}
    </div>
  );
}
