import { isWebAddress } from './audio-player.ts';

/** Opens web pages outside the app, in the device's browser. */
export interface UrlLauncher {
  /**
   * Opens `url` in the browser. Only http(s) addresses are ever opened; false for any other
   * address or when the browser could not be asked.
   */
  openExternal(url: string): Promise<boolean>;
}

export const webUrlLauncher: UrlLauncher = {
  async openExternal(url) {
    if (!isWebAddress(url)) return false;
    try {
      // "noopener" keeps the page from reaching back into the app; it also makes open() return null.
      window.open(url, '_blank', 'noopener');
      return true;
    } catch {
      return false;
    }
  },
};
