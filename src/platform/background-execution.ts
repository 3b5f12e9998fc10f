/** Keeping the process running while the app is not in the foreground. */
export interface BackgroundSettings {
  notificationTitle: string;
  notificationText: string;
  /** Null: the service's default level. */
  notificationImportance: string | null;
  notificationIcon: { name: string; type: string };
  enableWifiLock: boolean;
  showBadge: boolean;
  askBatteryExemption: boolean;
}

export interface BackgroundExecution {
  /** Sets the service up; false when it cannot run here. */
  initialize(settings: BackgroundSettings): Promise<boolean>;
  /** Turns background execution on; resolves with whether it is on. */
  enable(): Promise<boolean>;
  disable(): Promise<void>;
}

/**
 * A page runs for as long as the browser keeps it and has no way to ask for more: the service
 * only records that the app wants to stay connected, which the SIP heartbeat reports.
 */
export const webBackgroundExecution: BackgroundExecution = {
  initialize: async () => true,
  enable: async () => true,
  disable: async () => {},
};
