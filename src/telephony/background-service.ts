import type { BackgroundSettings } from '../platform/background-execution.ts';
import { platform } from '../platform/index.ts';

/** The persistent notification's texts are the same in every language. */
const SETTINGS: BackgroundSettings = {
  notificationTitle: 'VOXMIRA פעיל',
  notificationText: 'מחובר וממתין לשיחות נכנסות',
  notificationImportance: null,
  notificationIcon: { name: 'ic_launcher', type: 'mipmap' },
  enableWifiLock: true,
  showBadge: true,
  askBatteryExemption: true,
};

async function enable(): Promise<void> {
  try {
    if (!(await platform.backgroundExecution.initialize(SETTINGS))) return;
    BackgroundService.running = await platform.backgroundExecution.enable();
  } catch {
    // the app keeps working while in the foreground
  }
}

// Start-up and provisioning both start the service without waiting: one set-up serves both.
let starting: Promise<void> | null = null;

/** Keeps the process, and so the SIP registration, running while the app is in the background. */
export const BackgroundService = {
  /** Background execution is on; reported with the SIP heartbeat. */
  running: false,

  /** Does nothing while running, so it may be called after every provisioning. */
  start(): Promise<void> {
    if (BackgroundService.running) return Promise.resolve();
    starting ??= enable().finally(() => (starting = null));
    return starting;
  },

  async stop(): Promise<void> {
    if (!BackgroundService.running) return;
    try {
      await platform.backgroundExecution.disable();
    } catch {
      // off either way
    }
    BackgroundService.running = false;
  },
};
