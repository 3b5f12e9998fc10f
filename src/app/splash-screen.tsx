import { IonSpinner } from '@ionic/react';
import { BrandMark } from '../controls/brand-mark.tsx';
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
      <BrandMark icon={phoneInTalk} size={88} />
      <IonSpinner name="circular" style={{ width: 22, height: 22, color: p.textDim }} />
    </div>
  );
}
