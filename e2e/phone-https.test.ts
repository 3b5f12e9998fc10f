// A phone on the local network: Chromium opens the app over HTTPS at an address that is not
// loopback (so only TLS makes the page a secure context), trusts the service's own certificate
// as a phone that installed it would, signs in, registers over wss and receives a call.
import { createHash, X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../scripts/chromium-path.ts';
import { bootService, DANIEL, MAYA, type TestService } from '../test/helpers/service.ts';
import { buildApp, extensionOf, type BuiltApp } from './helpers/app.ts';
import { newPhoneContext, signInThroughScreens } from './helpers/app-page.ts';

/**
 * With no address in the environment this is undefined, and runIf below skips the whole suite.
 * When set, it is both the host the service is started on and the host expected in the app's URL.
 */
const lanAddress = process.env.VOXMIRA_LAN_ADDRESS;

/** The base64 SHA-256 of a certificate's public key, as Chromium names a key it should trust. */
function keyPin(pem: string): string {
  // Chromium matches the hash of the DER-encoded public key structure, not of the certificate or
  // its PEM text, so the key has to be exported in exactly this form before hashing.
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

describe.runIf(lanAddress)('the app on a phone of the local network', () => {
  let app: BuiltApp;
  let service: TestService;
  let browser: Browser;
  let url: string;

  beforeAll(async () => {
    // The order matters: the service needs the build's directory, the certificate is read from the
    // data directory of the started service, and the pin is a launch argument, so the browser can
    // only start last.
    app = await buildApp();
    service = await bootService({ env: { DIST_DIR: app.dir, HTTPS: 'on' }, host: lanAddress });
    url = service.url;
    const cert = await readFile(join(service.dataDir, 'tls', 'server.crt'), 'utf8');
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs, `--ignore-certificate-errors-spki-list=${keyPin(cert)}`],
      headless: true,
    });
  });

  afterAll(async () => {
    // If beforeAll fails halfway, the later variables are still undefined; the optional calls let
    // whatever did start be closed.
    await browser?.close();
    await service?.close();
    await app?.remove();
  });

  async function openPhone(account: { email: string; password: string }) {
    const context = await newPhoneContext(browser, {
      permissions: ['notifications', 'microphone'],
    });
    const page = await context.newPage();
    const sockets: string[] = [];
    // Attached before the navigation, so a socket opened while the page loads is recorded too. The
    // caller gets this same array, which goes on filling afterwards.
    page.on('websocket', (socket) => sockets.push(socket.url()));
    await page.goto(url);
    await signInThroughScreens(page, service, account);
    return { page, sockets };
  }

  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  it('signs in, registers over wss and answers a call', async () => {
    expect(url).toBe(`https://${lanAddress}:${new URL(url).port}`);
    const daniel = await openPhone(DANIEL);
    const origin = new URL(url).host;
    expect(daniel.sockets).toContain(`wss://${origin}/sip`);
    // The ready promise stays pending until a worker is active, so a missing worker shows up as a
    // timeout here and not as worker: false.
    expect(
      await daniel.page.evaluate(async () => ({
        secure: window.isSecureContext,
        microphone: typeof navigator.mediaDevices?.getUserMedia === 'function',
        worker: (await navigator.serviceWorker.ready).active !== null,
      })),
    ).toEqual({ secure: true, microphone: true, worker: true });

    const maya = await openPhone(MAYA);
    await maya.page.keyboard.type(extensionOf(service, DANIEL.email));
    await button(maya.page, 'חייג').click();
    await daniel.page.getByText('שיחה נכנסת', { exact: true }).waitFor();
    await button(daniel.page, 'ענה').click();
    // The pattern takes 00:01 to 00:09 but not 00:00, so a timer that is shown without running
    // does not pass.
    await expect
      .poll(() => daniel.page.getByTestId('call-timer').textContent(), { timeout: 10_000 })
      .toMatch(/^00:0[1-9]$/);
    await button(maya.page, 'נתק').click();
    // Maya hung up, so the dial button coming back on Daniel's page shows that the end of the call
    // reached the other side.
    await button(daniel.page, 'חייג').waitFor();
  });
});
