import { IonIcon, IonSpinner } from '@ionic/react';
import { Brand, BrandArgb, cssColor, gradientCss, withOpacity } from '../core/brand.ts';
import { phoneInTalk } from '../core/icons.ts';
import { usePalette } from '../core/theme.ts';

/** Shown while the app starts: the brand mark and a progress indicator, nothing to read or tap. */
export function SplashScreen() {
  const p = usePalette();
  return (
    <div
      aria-busy="true"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 28,
        background: p.backdrop,
      }}
    >
      <div
        style={{
          display: 'grid',
          placeItems: 'center',
          width: 88,
          height: 88,
          borderRadius: '50%',
          background: gradientCss(Brand.gradient),
          boxShadow: `0 0 36px 4px ${cssColor(withOpacity(BrandArgb.violet, 0.45))}`,
        }}
      >
        <IonIcon icon={phoneInTalk} aria-hidden="true" style={{ fontSize: 40, color: '#ffffff' }} />
      </div>
      <IonSpinner name="circular" style={{ width: 22, height: 22, color: p.textDim }} />
    </div>
  );
}
