import { Api } from '../../../backend/api.ts';
import { L } from '../../../core/i18n.ts';
import { flag, int, list, obj, text, type JsonObject } from '../../../core/json.ts';
import type { SnackBarMessage } from '../../../controls/snack-bar.tsx';
import { ChangeNotifier } from '../../../core/notifier.ts';
import { platform } from '../../../platform/index.ts';
import type { Preferences } from '../../../platform/preferences.ts';
import type { UrlLauncher } from '../../../platform/url-launcher.ts';

/** What the account cards talk to; the app passes the real services, tests their stand-ins. */
export interface AccountCardsServices {
  api: Pick<typeof Api, 'secretary' | 'drive' | 'team'>;
  preferences: Pick<Preferences, 'set'>;
  urlLauncher: UrlLauncher;
}

export function appAccountCardsServices(): AccountCardsServices {
  return { api: Api, preferences: platform.preferences, urlLauncher: platform.urlLauncher };
}

/** Seconds the secretary waits before it answers; the incoming face's ring timer reads it. */
export const VM_WAIT_KEY = 'vm_wait_sec';

/** The ring delay to store from a secretary status: its `waitSec` when above 0, else none. */
export function ringDelayOf(status: JsonObject): number | null {
  const seconds = int(status.waitSec);
  return seconds > 0 ? seconds : null;
}

export type AccountLoad = 'secretary' | 'drive' | 'team';

const LOADS = { secretary: 'loadSecretary', drive: 'loadDrive', team: 'loadTeam' } as const;

/**
 * The secretary, backup and team cards of the "Mine" tab while the tab is shown: their loaded
 * records and running operations. The tab keeps one for its cards, each of which loads what it
 * shows; results that arrive after the tab has gone change nothing.
 */
export class AccountCardsState extends ChangeNotifier {
  /** The last SecretaryStatus whose `ok` was true. */
  secretary: JsonObject | null = null;
  /** The last DriveStatus whose `ok` was true. */
  drive: JsonObject | null = null;
  driveSyncing = false;
  users: readonly JsonObject[] = [];
  /** The employee list has loaded once. */
  teamVisible = false;
  toast: SnackBarMessage | null = null;
  /** The loads that have had an answer, good or not, since the card opened. */
  readonly answered = new Set<AccountLoad>();

  private isOpen = false;
  private toastSerial = 0;

  constructor(readonly services: AccountCardsServices = appAccountCardsServices()) {
    super();
  }

  /**
   * Starts the loads of a card that shows this state; several cards, and the same card drawn
   * again, share one state. A failed load leaves what an earlier one brought.
   */
  open(loads: readonly AccountLoad[]): void {
    this.isOpen = true;
    for (const load of loads) void this[LOADS[load]]().finally(() => this.markAnswered(load));
  }

  close(): void {
    this.isOpen = false;
  }

  get shown(): boolean {
    return this.isOpen;
  }

  async loadSecretary(): Promise<void> {
    const reply = await this.services.api.secretary({ action: 'status' });
    if (!this.isOpen || reply === null || !flag(reply.ok)) return;
    const delay = ringDelayOf(reply);
    if (delay !== null) void this.services.preferences.set(VM_WAIT_KEY, delay).catch(() => {});
    this.secretary = reply;
    this.notifyListeners();
  }

  async loadDrive(): Promise<void> {
    const reply = await this.services.api.drive('status');
    if (!this.isOpen || !flag(reply?.ok)) return;
    this.drive = reply;
    this.notifyListeners();
  }

  async driveConnect(): Promise<void> {
    try {
      const reply = await this.services.api.drive('link');
      const url = text(reply?.url, '');
      if (!this.isOpen || url === '') return;
      // Only a web address is opened; the tab learns of the link at its next status load.
      if (!(await this.services.urlLauncher.openExternal(url))) return;
      this.showToast(L.t('driveOpenBrowser'));
    } catch {
      // A browser that cannot be opened is ignored.
    }
  }

  async driveSync(): Promise<void> {
    if (this.driveSyncing) return;
    this.driveSyncing = true;
    this.notifyListeners();
    const reply = await this.services.api.drive('sync');
    if (!this.isOpen) return;
    this.driveSyncing = false;
    this.showToast(L.f('driveSynced', { n: int(obj(reply)?.done) }));
    void this.loadDrive();
  }

  async driveDisconnect(): Promise<void> {
    await this.services.api.drive('disconnect');
    if (this.isOpen) void this.loadDrive();
  }

  async loadTeam(): Promise<void> {
    const reply = await this.services.api.team({ action: 'list' });
    if (!this.isOpen || !flag(reply?.ok)) return;
    this.teamVisible = true;
    this.users = list(reply?.users);
    this.notifyListeners();
  }

  private markAnswered(load: AccountLoad): void {
    if (!this.isOpen || this.answered.has(load)) return;
    this.answered.add(load);
    this.notifyListeners();
  }

  private showToast(message: string): void {
    if (!this.isOpen) return;
    this.toast = { text: message, serial: ++this.toastSerial };
    this.notifyListeners();
  }
}
