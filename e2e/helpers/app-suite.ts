// A suite's app: a fresh build served by the real local service, and Chromium, with phone-sized
// contexts that close after each test.
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { bootService, type TestService } from '../../test/helpers/service.ts';
import { buildApp, type BuiltApp } from './app.ts';
import { newPhoneContext } from './app-page.ts';
import { launchChromium } from './chromium.ts';

export interface AppSuite {
  readonly service: TestService;
  readonly browser: Browser;
  /** The folder of the build the service serves. */
  readonly appDir: string;
  /** A phone-sized context (see `newPhoneContext`) that closes after the current test. */
  phoneContext(options?: BrowserContextOptions): Promise<BrowserContext>;
}

/**
 * Registers the suite's hooks that build the app (with `build`'s options), boot the service (with
 * `env` on top of the test settings) and launch Chromium.
 */
export function useAppSuite(
  build: Parameters<typeof buildApp>[0] = {},
  env: Record<string, string> = {},
): AppSuite {
  let app: BuiltApp | undefined;
  let service: TestService | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    app = await buildApp(build);
    service = await bootService({ env: { ...env, DIST_DIR: app.dir } });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
    await app?.remove();
  });

  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });

  return {
    get service() {
      return service!;
    },
    get browser() {
      return browser!;
    },
    get appDir() {
      return app!.dir;
    },
    async phoneContext(options) {
      const context = await newPhoneContext(browser!, options);
      contexts.push(context);
      return context;
    },
  };
}
