import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { frameClock } from '../../core/frame-clock.ts';
import { Brand, BrandArgb, cssColor, gradientCss, withOpacity } from '../../core/brand.ts';
import { person } from '../../core/icons.ts';
import { MaskIcon } from '../../controls/mask-icon.tsx';
import { useAlive } from '../../core/use-mounted.ts';
import { sharedStyle } from '../../controls/shared-style.ts';

const AVATAR_SIZE = 96;

/** The avatar's size and look: a white person on the brand gradient with a violet glow. */
const avatarLook =
  `width: ${AVATAR_SIZE}px; height: ${AVATAR_SIZE}px; background: ${gradientCss(Brand.gradient)}; ` +
  `box-shadow: 0 0 34px 4px ${cssColor(withOpacity(BrandArgb.violet, 0.45))}`;

/** The caller's avatar: a white person on the brand gradient with a violet glow. */
export function CallerAvatar() {
  return (
    <div className={`vx-caller-avatar ${sharedStyle(avatarLook)}`} aria-hidden="true">
      <MaskIcon icon={person} size={48} />
    </div>
  );
}

/**
 * Two rings breathing around `children` (1400 ms out, 1400 ms back): the inner one closes in from
 * 16 to 8 of space and brightens from 0.10 to 0.22, the outer one opens from 10 to 24 of space
 * beyond it and fades from 0.22 to 0.07. Drawn as scaled and faded rings, so that the browser
 * animates them without laying the page out again on every frame. `size` is the diameter of
 * `children`; the box keeps the size of the widest phase, so that nothing around it moves.
 * The rings join in the frame after the face's first: starting two animated layers costs that
 * frame's style, layerisation and commit, and the face must be on screen as soon as it can be.
 */
export function PulsingAvatar({
  children,
  color,
  size = AVATAR_SIZE,
}: {
  children: ReactNode;
  color: string;
  size?: number;
}) {
  const rings = useAfterFirstPaint();
  return (
    <div
      className="vx-pulse"
      style={{ '--vx-pulse-color': color, '--vx-pulse-child': size } as CSSProperties}
    >
      {rings && (
        <>
          <span className="vx-pulse-ring vx-pulse-outer" aria-hidden="true" />
          <span className="vx-pulse-ring vx-pulse-inner" aria-hidden="true" />
        </>
      )}
      {children}
    </div>
  );
}

/** False in the component's first frame, true from the next one. */
export function useAfterFirstPaint(): boolean {
  const alive = useAlive();
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    void frameClock.afterNextPaint().then(() => {
      if (alive()) setPainted(true);
    });
  }, [alive]);
  return painted;
}
