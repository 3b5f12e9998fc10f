import { Api } from '../../backend/api.ts';
import { L } from '../../core/i18n.ts';
import { flag, obj, text, type JsonObject } from '../../core/json.ts';
import type { SnackBarMessage } from '../../controls/snack-bar.tsx';
import { ChangeNotifier } from '../../core/notifier.ts';
import { platform } from '../../platform/index.ts';
import type { UrlLauncher } from '../../platform/url-launcher.ts';

/** What the billing screen talks to; the app passes the real services, tests their stand-ins. */
export interface BillingServices {
  api: Pick<typeof Api, 'billing'>;
  urlLauncher: UrlLauncher;
}

export function appBillingServices(): BillingServices {
  return { api: Api, urlLauncher: platform.urlLauncher };
}

/** The state of the billing screen while it is shown. */
export class BillingScreenState extends ChangeNotifier {
  /** The last status whose `ok` was true; null after a failed load. */
  billingStatus: JsonObject | null = null;
  loading = true;
  checkoutBusy = false;
  loadError: string | null = null;
  toast: SnackBarMessage | null = null;

  private isOpen = false;
  private toastSerial = 0;

  constructor(private readonly services: BillingServices = appBillingServices()) {
    super();
  }

  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    void this.load();
  }

  close(): void {
    this.isOpen = false;
  }

  async load(): Promise<void> {
    try {
      const reply = await this.services.api.billing('status');
      if (!this.isOpen) return;
      if (flag(reply?.ok)) {
        this.billingStatus = reply;
        this.loadError = null;
      } else {
        this.billingStatus = null;
        // Without the service's own words the line still says that the figures did not load.
        this.loadError = text(reply?.error, '') || L.t('loadFailed');
      }
    } catch {
      // The figures on screen stay as they were.
    }
    if (!this.isOpen) return;
    this.loading = false;
    this.notifyListeners();
  }

  async openCheckout(): Promise<void> {
    if (this.checkoutBusy) return;
    this.checkoutBusy = true;
    this.notifyListeners();
    const reply = obj(await this.services.api.billing('checkout'));
    if (!this.isOpen) return;
    this.checkoutBusy = false;
    this.notifyListeners();
    const url = text(reply?.checkoutUrl, '');
    if (url !== '') {
      // The launcher opens only http(s) addresses; any other answer is ignored, as is a failure.
      await this.services.urlLauncher.openExternal(url).catch(() => false);
      return;
    }
    this.showToast(text(reply?.error, '') || L.t('checkoutFailed'));
  }

  private showToast(message: string): void {
    this.toast = { text: message, serial: ++this.toastSerial };
    this.notifyListeners();
  }
}
