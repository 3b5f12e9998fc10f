import { createRoot } from 'react-dom/client';
import { platform } from './platform/index.ts';
import { DesktopWindow, ThemeController } from './core/theme.ts';
import { L } from './core/i18n.ts';
import { VoxmiraApp } from './app/voxmira-app.tsx';
import { afterFirstFrame } from './app/after-first-frame.ts';
import { frameClock } from './core/frame-clock.ts';
import { PushService } from './telephony/push-service.ts';
import { UpdateService } from './app/update-service.ts';
import { webAppUpdates } from './platform/app-updates.ts';
import { installCarrierSimulatorIfBuiltFor } from './line/carrier-simulator.ts';
import { preloadPostCallSheet } from './screens/post-call/post-call-sheet.tsx';
import { preloadLaunchTab } from './screens/home-shell/home-shell.tsx';

async function main(): Promise<void> {
  preloadLaunchTab();
  void platform.orientation.lockPortrait().catch(() => {});
  await DesktopWindow.init();
  await ThemeController.load();
  await L.load();
  installCarrierSimulatorIfBuiltFor();

  createRoot(document.getElementById('root')!).render(<VoxmiraApp />);

  // In this order: stop the device ringtone, register the service worker,
  // PushService.initFirebase(), ScheduleService.init().
  afterFirstFrame(() => platform.ringtone.stop());
  afterFirstFrame(() => UpdateService.start(webAppUpdates()));
  afterFirstFrame(() => PushService.initFirebase());
  // The schedule's code (and its time-zone library) stays out of the first paint.
  afterFirstFrame(() =>
    import('./line/schedule-service.ts').then(({ ScheduleService }) => ScheduleService.init()),
  );
  // The first call's end should not wait for the sheet's code (the home shell fetches the modal's
  // with the Mine tab's, whose dialogs are the only modals).
  afterFirstFrame(() => void frameClock.idle().then(preloadPostCallSheet));
  // The root runs them once its first screen is drawn (see VoxmiraApp).
}

void main();
