import { IonSpinner } from '../controls/ionic/spinner.ts';
import { SPLASH } from '../boot/first-frame.ts';
import { BrandMark } from '../controls/brand-mark.tsx';
import { phoneInTalk } from '../core/icons.ts';
import { usePalette } from '../core/theme.ts';

/**
 * Shown while the app starts: the brand mark and a progress indicator, nothing to read or tap. The
 * page's own first frame shows the same picture before the interface has loaded.
 */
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
        gap: SPLASH.gap,
        background: p.backdrop,
      }}
    >
      <BrandMark icon={phoneInTalk} size={SPLASH.markSize} />
      <IonSpinner
        name="circular"
        style={{ width: SPLASH.spinnerSize, height: SPLASH.spinnerSize, color: p.textDim }}
      />
    </div>
  );
}
