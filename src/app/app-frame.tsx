import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Each weight's faces carry unicode ranges: a browser fetches only the subsets a page shows.
import '@fontsource/heebo/400.css';
import '@fontsource/heebo/500.css';
import '@fontsource/heebo/600.css';
import '@fontsource/heebo/700.css';
import '../core/theme.css';
import { useLayoutEffect, type ReactNode } from 'react';
import { IonApp, setupIonic } from '../controls/ionic/app.ts';
import { L } from '../core/i18n.ts';
import { useValue } from '../core/notifier.ts';
import { T, ThemeController, themeClass, type Brightness } from '../core/theme.ts';
import { ConfirmHost } from '../controls/confirm.tsx';
import { ScreenBoundary } from '../controls/screen-boundary.tsx';
import { PostCallSheetHost } from '../screens/post-call/post-call-sheet.tsx';
import { manifestHref } from './web-manifest.ts';

setupIonic({ mode: 'md' });

const themeCss = T.css();
const otherBrightness: Record<Brightness, Brightness> = { dark: 'light', light: 'dark' };

/** The frame around the screen in use: toolkit, language direction, theme and dialogs. */
export function AppFrame({ children }: { children: ReactNode }) {
  useValue(L.notifier);
  const mode = useValue(ThemeController.mode);
  const dir = L.direction;
  const lang = L.lang;

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.dir = dir;
    root.lang = lang;
    document.querySelector('link[rel="manifest"]')?.setAttribute('href', manifestHref(lang));
  }, [dir, lang]);

  useLayoutEffect(() => {
    const classes = document.documentElement.classList;
    classes.remove(themeClass(otherBrightness[mode]));
    classes.add(themeClass(mode));
  }, [mode]);

  return (
    <IonApp>
      <title>VOXMIRA Phone</title>
      <style href="vx-theme" precedence="default">
        {themeCss}
      </style>
      {children}
      {/* A dialog or sheet whose code cannot load waits unseen rather than take the app down. */}
      <ScreenBoundary fallback={() => null}>
        <ConfirmHost />
      </ScreenBoundary>
      <PostCallSheetHost />
    </IonApp>
  );
}
