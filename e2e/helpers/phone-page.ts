// A page with one JsSIP phone (server/sip/dev-caller/phone.ts) per browser context, served from
// 127.0.0.1 (media devices need a local or secure origin), and a handle to drive it.
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bundleBrowserScript } from '../../server/sip/bundle.ts';
import type { Phone, PhoneConfig, PhoneState } from '../../server/sip/dev-caller/phone.ts';

/**
 * Resolved against this module's own URL, so the entry is found whatever directory the test run
 * starts in.
 */
const ENTRY = fileURLToPath(new URL('../../server/sip/dev-caller/test-page.ts', import.meta.url));
const HTML =
  '<!doctype html><meta charset="utf-8"><title>phone</title><script type="module" src="/phone.js"></script>';

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

export async function startPhonePageServer(): Promise<PageServer> {
  // Bundled once, before the server exists: every request for /phone.js gets this same result, so
  // a change to the phone's source shows only after a new server is started.
  const script = await bundleBrowserScript(ENTRY);
  const server = createServer((req, res) => {
    if (req.url === '/phone.js')
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (req.url === '/') res.writeHead(200, { 'content-type': 'text/html' }).end(HTML);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The real number can be read only after 'listening',
  // hence the wait before address().
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // Resolves when the server has stopped listening and its connections have ended; an error
    // handed to the callback is dropped.
    close: () => new Promise((r) => server.close(() => r())),
  };
}

type PhoneWindow = { phone: Phone };

export class TestPhone {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  /** Opens the phone page in a browser context of its own. */
  static async open(browser: Browser, pageUrl: string): Promise<TestPhone> {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(pageUrl);
    // The methods below read window.phone without a check, so the handle is given out only once
    // that global exists.
    await page.waitForFunction(() => 'phone' in window);
    return new TestPhone(context, page);
  }

  /**
   * The function runs inside the page and cannot see variables of the test, so the config travels
   * as a serialisable argument.
   */
  start(config: PhoneConfig): Promise<string> {
    return this.page.evaluate((c) => (window as unknown as PhoneWindow).phone.start(c), config);
  }

  /**
   * evaluate passes one argument only, so the target and the tone flag cross into the page as a
   * tuple.
   */
  call(target: string, tone = false): Promise<void> {
    return this.page.evaluate(
      ([t, tn]) => (window as unknown as PhoneWindow).phone.call(t, { tone: tn }),
      [target, tone] as const,
    );
  }

  answer(): Promise<void> {
    return this.page.evaluate(() => (window as unknown as PhoneWindow).phone.answer());
  }

  hangup(status?: number): Promise<void> {
    return this.page.evaluate((s) => (window as unknown as PhoneWindow).phone.hangup(s), status);
  }

  /** True once an event starting with `prefix` was logged (after the first `since` events). */
  waitFor(prefix: string, ms = 10_000, since = 0): Promise<boolean> {
    return this.page.evaluate(
      ([p, t, s]) => (window as unknown as PhoneWindow).phone.waitFor(p, t, s),
      [prefix, ms, since] as const,
    );
  }

  state(): Promise<PhoneState> {
    return this.page.evaluate(() => (window as unknown as PhoneWindow).phone.state());
  }

  /**
   * A snapshot of the log so far. Its length can serve as `since` in waitFor: with 3 events
   * logged, passing 3 makes it ignore those and wait for a later one.
   */
  async events(): Promise<string[]> {
    return (await this.state()).events;
  }

  /**
   * Closing the context closes its page too.
   */
  close(): Promise<void> {
    return this.context.close();
  }
}
