import type { CSSProperties } from 'react';
import { IonIcon } from './ionic/icon.ts';
import { Brand, glowShadow, gradientCss, type Gradient } from '../core/brand.ts';

export interface BrandMarkProps {
  icon: string;
  /** Diameter in CSS pixels. */
  size: number;
  /** Fill; its last colour also colours the glow. The brand gradient unless given. */
  fill?: Gradient;
  glowOpacity?: number;
  style?: CSSProperties;
}

/** The glowing circle with a white icon that heads the full-screen pages. */
export function BrandMark({
  icon,
  size,
  fill = Brand.gradient,
  glowOpacity = 0.45,
  style,
}: BrandMarkProps) {
  return (
    <div
      style={{
        display: 'grid',
        placeItems: 'center',
        width: size,
        height: size,
        borderRadius: '50%',
        background: gradientCss(fill),
        boxShadow: glowShadow(size, fill, glowOpacity),
        ...style,
      }}
    >
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ fontSize: Math.round(size * 0.46), color: '#ffffff' }}
      />
    </div>
  );
}
