import type { ReactNode } from 'react';
import './row-name.css';

/**
 * The name of a row that opens on a tap, as the row's button for the keyboard and screen readers
 * (the row itself holds other buttons, so it cannot be one). The tap and the keys are handled by
 * the row's `Pressable container`, which they reach by bubbling.
 */
export function RowName({ openable, children }: { openable: boolean; children: ReactNode }) {
  if (!openable) return <>{children}</>;
  return (
    <button type="button" className="vx-row-name">
      {children}
    </button>
  );
}
