// The page's network as the Network Information API tells it, switched by the test or benchmark.
import type { BrowserContext, Page } from 'playwright-core';

const NETWORK_SCRIPT = `(() => {
  const network = new EventTarget();
  network.type = 'wifi';
  Object.defineProperty(Navigator.prototype, 'connection', { get: () => network });
  // The loopback-only network namespace has no route out, which the browser may take for offline.
  Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true });
  window.__network = network;
})();`;

/** Gives every page the context opens from now on a network the test switches. */
export async function installPageNetwork(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: NETWORK_SCRIPT });
}

/**
 * Moves the page to another kind of network, as a phone leaving Wi-Fi for mobile data does;
 * resolves to the moment of the change on the page's clock (epoch milliseconds with fractions).
 */
export function switchNetwork(page: Page, type: string): Promise<number> {
  return page.evaluate((t) => {
    const network = (window as unknown as { __network: EventTarget & { type: string } }).__network;
    network.type = t;
    network.dispatchEvent(new Event('change'));
    return performance.timeOrigin + performance.now();
  }, type);
}

/** The ICE user fragment of the page's latest local media description. */
export function iceUfrag(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const probe = (window as unknown as { __callProbe: { pcs: RTCPeerConnection[] } }).__callProbe;
    const sdp = probe.pcs.at(-1)?.localDescription?.sdp ?? '';
    return /a=ice-ufrag:(\S+)/.exec(sdp)?.[1];
  });
}
