/*
 * Ties the platform's install offer to a button: the offer's current value decides whether
 * anything is drawn, and a tap asks the platform to prompt.
 */
import { L } from '../core/i18n.ts';
import { installApp } from '../core/icons.ts';
import { useValue } from '../core/notifier.ts';
import { usePalette } from '../core/theme.ts';
import { platform } from '../platform/index.ts';
import { PressButton } from './press.tsx';

/** "Install the app", shown only while the browser offers to install it. */
export function InstallAppButton() {
  const p = usePalette();
  const offered = useValue(platform.appInstall.offered);
  // Stays below both hooks, because React needs the same hook calls on every render, offered or
  // not.
  if (!offered) return null;
  return (
    <PressButton
      label={L.t('installApp')}
      icon={installApp}
      labelColor={p.text}
      borderColor={p.border}
      onTap={() => void platform.appInstall.prompt()}
    />
  );
}
