import type { UrlLauncher } from '../../src/platform/url-launcher.ts';
import { isWebAddress } from '../../src/platform/audio-player.ts';

/** A browser that opens nothing: it records the pages it was asked to open, web pages only. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** Every address asked for, opened or not. */
  readonly asked: string[] = [];
  failing = false;

  async openExternal(url: string): Promise<boolean> {
    this.asked.push(url);
    if (this.failing || !isWebAddress(url)) return false;
    this.opened.push(url);
    return true;
  }
}
