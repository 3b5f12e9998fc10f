import type { CSSProperties, ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { Brand, BrandArgb, cssColor, gradientCss, withOpacity } from '../../core/brand.ts';
import { person } from '../../core/icons.ts';

const AVATAR_SIZE = 96;

/** The caller's avatar: a white person on the brand gradient with a violet glow. */
export function CallerAvatar() {
  return (
    <div
      className="vx-caller-avatar"
      aria-hidden="true"
      style={{
        width: AVATAR_SIZE,
        height: AVATAR_SIZE,
        background: gradientCss(Brand.gradient),
        boxShadow: `0 0 34px 4px ${cssColor(withOpacity(BrandArgb.violet, 0.45))}`,
      }}
    >
      <IonIcon icon={person} />
    </div>
  );
}

/**
 * Two rings breathing around `children` (1400 ms out, 1400 ms back): the inner one closes in and
 * brightens while the outer one widens and fades. The box keeps the size of the widest phase, so
 * that the rings never move what stands around it.
 */
export function PulsingAvatar({ children, color }: { children: ReactNode; color: string }) {
  return (
    <div className="vx-pulse-box">
      <div className="vx-pulse" style={{ '--vx-pulse-color': color } as CSSProperties}>
        <div className="vx-pulse-inner">{children}</div>
      </div>
    </div>
  );
}
