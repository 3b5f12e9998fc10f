// A page that runs a bundled harness script against Kamailio in Chromium: the suite's set-up, its
// pages, the SIP settings of Kamailio's users and the harness's reports.
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { BROWSER_BUNDLE } from '../../server/sip/bundle.ts';
import type { SipSettings } from '../../src/telephony/sip-agent.ts';
import { sipSettingsOf } from '../../src/telephony/sip-settings.ts';
import { launchChromium } from './chromium.ts';
import { KAMAILIO_USERS, startKamailio, type KamailioServer } from './kamailio.ts';

export interface HarnessPageOptions {
  /** The harness's source (TypeScript, imports relative to the repository's root). */
  harness: string;
  /** Where the page loads the bundled harness from, e.g. '/agent.js'. */
  scriptPath: string;
  title: string;
  /** Further files the page server serves, by path. */
  files?: Record<string, { type: string; body: () => Buffer }>;
}

export interface HarnessSuite {
  readonly kamailio: KamailioServer;
  readonly pageUrl: string;
  /** A page with the harness started, in a browser context of its own. */
  openPage(): Promise<Page>;
  settingsFor(user: string, password?: string): SipSettings;
  reportsOf(page: Page): Promise<string[]>;
  /** Waits until the reports include `report` (after the first `since`); returns all of them. */
  waitForReport(page: Page, report: string, since?: number): Promise<string[]>;
}

interface ReportsWindow {
  harness: { reports: string[] };
}

/** Registers the suite's hooks: the harness bundled and served, Kamailio and Chromium started. */
export function useHarnessPage(options: HarnessPageOptions): HarnessSuite {
  let kamailio: KamailioServer;
  let browser: Browser;
  let pageServer: ReturnType<typeof createServer> | undefined;
  let pageUrl: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const bundled = await build({
      stdin: {
        contents: options.harness,
        resolveDir: fileURLToPath(new URL('../..', import.meta.url)),
        loader: 'ts',
      },
      ...BROWSER_BUNDLE,
    });
    const script = bundled.outputFiles[0]!.text;
    const html = `<!doctype html><meta charset="utf-8"><title>${options.title}</title><script type="module" src="${options.scriptPath}"></script>`;
    const files = Object.fromEntries(
      Object.entries(options.files ?? {}).map(([path, file]) => [
        path,
        { type: file.type, body: file.body() },
      ]),
    );
    pageServer = createServer((req, res) => {
      const file = req.url ? files[req.url] : undefined;
      if (req.url === options.scriptPath)
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      else if (file) res.writeHead(200, { 'content-type': file.type }).end(file.body);
      else if (req.url === '/') res.writeHead(200, { 'content-type': 'text/html' }).end(html);
      else res.writeHead(404).end();
    });
    pageServer.listen(0, '127.0.0.1');
    await once(pageServer, 'listening');
    pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
    [kamailio, browser] = await Promise.all([startKamailio(), launchChromium()]);
  });

  afterAll(async () => {
    await browser?.close();
    await kamailio?.stop();
    await new Promise((resolve) => pageServer?.close(resolve));
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  const reportsOf = (page: Page) =>
    page.evaluate(() => [...(window as unknown as ReportsWindow).harness.reports]);

  return {
    get kamailio() {
      return kamailio;
    },
    get pageUrl() {
      return pageUrl;
    },
    async openPage() {
      const context = await browser.newContext();
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(pageUrl);
      await page.waitForFunction(() => 'harness' in window);
      return page;
    },
    settingsFor(user, password = KAMAILIO_USERS[user]!) {
      return sipSettingsOf(
        {
          wssUrl: kamailio.wsUrl,
          sipUri: `sip:${user}@${kamailio.domain}`,
          authUser: user,
          password,
          extension: user,
        },
        [],
      );
    },
    reportsOf,
    async waitForReport(page, report, since = 0) {
      try {
        await page.waitForFunction(
          ([r, s]) => (window as unknown as ReportsWindow).harness.reports.slice(s).includes(r),
          [report, since] as const,
          { timeout: 10_000 },
        );
      } catch (error) {
        throw new Error(
          `${String(error)}\nreports: ${(await reportsOf(page)).join(' ')}\n${kamailio.output()}`,
          { cause: error },
        );
      }
      return reportsOf(page);
    },
  };
}
