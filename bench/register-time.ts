// Page load to SIP registration on the app's fast path (device token and SIP profile stored from
// an earlier sign-in), beside a bare page that only registers one JsSIP agent, against the local
// service, in Chromium, alternating, in one run. Both pages carry the same probe, installed
// before their own scripts run: it stamps the SIP WebSocket's creation, the first REGISTER and
// the answers to it, the encrypted store's reads, and the dialer pill's connected text.
// Run alone: node --import tsx bench/register-time.ts
// The measurement runs in a network namespace with only the loopback interface (the app's page
// would otherwise try to reach push servers outside).
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build as bundle } from 'esbuild';
import type { BrowserContext } from 'playwright-core';
import { BROWSER_BUNDLE } from '../server/sip/bundle.ts';
import { bootService, OWNER, type TestService } from '../test/helpers/service.ts';
import { buildApp } from '../e2e/helpers/app.ts';
import { launchChromium } from '../e2e/helpers/chromium.ts';
import { newPhoneContext, signInThroughScreens } from '../e2e/helpers/app-page.ts';
import { measureOnLoopback, printFigures } from './helpers/loopback.ts';
import { median, ms } from './helpers/stats.ts';

const ROUNDS = 12;
const TARGET_RATIO = 1.2;

// Runs in both pages before anything else; times are milliseconds since navigation start.
const PROBE = `(() => {
  const now = () => performance.now();
  const probe = { ws: null, registerSent: null, challenged: null, registered: null, pill: null,
    reads: [], decrypts: [] };
  window.__probe = probe;
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url, protocols) {
      super(url, protocols);
      if (protocols !== 'sip') return;
      probe.ws ??= now();
      const send = this.send;
      this.send = (data) => {
        if (typeof data === 'string' && data.startsWith('REGISTER ')) probe.registerSent ??= now();
        return send.call(this, data);
      };
      this.addEventListener('message', ({ data }) => {
        if (typeof data !== 'string' || !/^CSeq:\\s*\\d+ REGISTER/im.test(data)) return;
        if (/^SIP\\/2\\.0 40[17]/.test(data)) probe.challenged ??= now();
        else if (/^SIP\\/2\\.0 200/.test(data)) probe.registered ??= now();
      });
    }
  };
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (key) {
    const start = now();
    const request = get.call(this, key);
    request.addEventListener('success', () =>
      probe.reads.push({ key: this.name + ':' + String(key), start, end: now() }));
    return request;
  };
  const decrypt = SubtleCrypto.prototype.decrypt;
  SubtleCrypto.prototype.decrypt = function (...args) {
    const start = now();
    return decrypt.apply(this, args).then((plain) => {
      probe.decrypts.push({ start, end: now() });
      return plain;
    });
  };
  const pill = new MutationObserver(() => {
    if (document.querySelector('[role="status"]')?.textContent !== 'מחובר') return;
    probe.pill = now();
    pill.disconnect();
  });
  pill.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

interface Stamp {
  key: string;
  start: number;
  end: number;
}

interface Probe {
  ws: number | null;
  registerSent: number | null;
  challenged: number | null;
  registered: number | null;
  pill: number | null;
  reads: Stamp[];
  decrypts: { start: number; end: number }[];
}

interface Sample {
  probe: Probe;
  documentEnd: number;
  firstContentfulPaint: number | null;
  resources: { name: string; startTime: number; responseEnd: number }[];
}

/** Loads `url` in a fresh page of `context` and waits for the registration (and the pill). */
async function load(context: BrowserContext, url: string, pill: boolean): Promise<Sample> {
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const probeHas = (stamp: 'registered' | 'pill', timeout: number) =>
      page.waitForFunction(
        (key) => (window as unknown as { __probe?: Probe }).__probe?.[key] != null,
        stamp,
        { timeout, polling: 50 },
      );
    await probeHas('registered', 20_000);
    // The pill is what the user sees; a screen over the dialer would hide it.
    if (pill) await probeHas('pill', 5000).catch(() => {});
    return await page.evaluate(() => {
      const [navigation] = performance.getEntriesByType(
        'navigation',
      ) as PerformanceNavigationTiming[];
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        probe: (window as unknown as { __probe: Probe }).__probe,
        documentEnd: navigation!.responseEnd,
        firstContentfulPaint: paint ? paint.startTime : null,
        resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
          ({ name, startTime, responseEnd }) => ({ name, startTime, responseEnd }),
        ),
      };
    });
  } finally {
    await page.close();
  }
}

/** The bare page: one HTML file and one minified script with JsSIP, from a server of its own. */
async function serveBarePage(account: Record<string, unknown>) {
  const bundled = await bundle({
    entryPoints: [fileURLToPath(new URL('./pages/bare-register.ts', import.meta.url))],
    ...BROWSER_BUNDLE,
    minify: true,
    define: { BARE_ACCOUNT: JSON.stringify(account) },
  });
  const script = bundled.outputFiles[0]!.text;
  const html =
    '<!doctype html><meta charset="utf-8"><title>bare</title><script type="module" src="/bare.js"></script>';
  const server = createServer((req, res) => {
    // Cached as the app's hashed assets are, so that neither page loads its script more often.
    if (req.url === '/bare.js')
      res.writeHead(200, {
        'content-type': 'text/javascript',
        'cache-control': 'public, max-age=31536000, immutable',
      });
    else if (req.url === '/')
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-cache' });
    else return void res.writeHead(404).end();
    res.end(req.url === '/' ? html : script);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    scriptBytes: Buffer.byteLength(script),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

interface Manifest {
  [key: string]: { file: string; isEntry?: boolean; isDynamicEntry?: boolean };
}

/** The built file names of the entry chunk and of the JsSIP chunk. */
async function chunkNames(buildDir: string): Promise<{ entry: string; jssip: string }> {
  const manifest = JSON.parse(
    await readFile(join(buildDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Manifest;
  const entry = Object.values(manifest).find((chunk) => chunk.isEntry);
  const jssipKey = Object.keys(manifest).find((key) => key.includes('node_modules/jssip/'));
  if (!entry || !jssipKey) throw new Error('the build manifest names no entry or JsSIP chunk');
  return { entry: entry.file, jssip: manifest[jssipKey]!.file };
}

const resourceEnding = (sample: Sample, file: string) =>
  sample.resources.find((entry) => entry.name.endsWith(`/${file}`));

/** The app's load, cut into the phases that lead to the registration. */
function appPhases(sample: Sample, chunks: { entry: string; jssip: string }) {
  const { probe } = sample;
  const entry = resourceEnding(sample, chunks.entry);
  const jssip = resourceEnding(sample, chunks.jssip);
  const secureReads = probe.reads.filter((read) => read.key.startsWith('values:v:'));
  return {
    documentEnd: sample.documentEnd,
    entryScriptEnd: entry?.responseEnd ?? NaN,
    firstContentfulPaint: sample.firstContentfulPaint ?? NaN,
    credentialReadStart: secureReads[0]?.start ?? NaN,
    credentialsDecrypted: probe.decrypts[1]?.end ?? NaN,
    jssipFetchStart: jssip?.startTime ?? NaN,
    jssipFetchEnd: jssip?.responseEnd ?? NaN,
    socketCreated: probe.ws ?? NaN,
    registerSent: probe.registerSent ?? NaN,
    challenged: probe.challenged ?? NaN,
    registered: probe.registered ?? NaN,
    pillShown: probe.pill ?? NaN,
  };
}

function barePhases(sample: Sample) {
  const script = resourceEnding(sample, 'bare.js');
  const { probe } = sample;
  return {
    documentEnd: sample.documentEnd,
    scriptEnd: script?.responseEnd ?? NaN,
    socketCreated: probe.ws ?? NaN,
    registerSent: probe.registerSent ?? NaN,
    challenged: probe.challenged ?? NaN,
    registered: probe.registered ?? NaN,
  };
}

/** The median of every phase over the samples. */
function medians<K extends string>(rows: Record<K, number>[]): Record<K, number> {
  const keys = Object.keys(rows[0]!) as K[];
  return Object.fromEntries(
    keys.map((key) => [key, ms(median(rows.map((row) => row[key])))]),
  ) as Record<K, number>;
}

async function measure(): Promise<Record<string, unknown>> {
  const built = await buildApp();
  let service: TestService | undefined;
  let bare: Awaited<ReturnType<typeof serveBarePage>> | undefined;
  const browser = await launchChromium();
  try {
    const chunks = await chunkNames(built.dir);
    service = await bootService({ env: { DIST_DIR: built.dir } });

    // One phone with the app installed and signed in: every later load takes the fast path.
    const app = await newPhoneContext(browser);
    await app.addInitScript(PROBE);
    const first = await app.newPage();
    await first.goto(service.url);
    await signInThroughScreens(first, service, OWNER);
    await first.close();

    // The bare page registers the same account.
    const provisioned = await service.signIn(OWNER.email, OWNER.password);
    bare = await serveBarePage(provisioned.sip as Record<string, unknown>);
    const barePage = await browser.newContext();
    await barePage.addInitScript(PROBE);

    // One unmeasured load of each warms the caches (the app's service worker installs here).
    await load(app, service.url, true);
    await load(barePage, bare.url, false);
    const appRows: ReturnType<typeof appPhases>[] = [];
    const bareRows: ReturnType<typeof barePhases>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const appFirst = round % 2 === 0;
      for (const which of appFirst ? ['app', 'bare'] : ['bare', 'app']) {
        if (which === 'app') appRows.push(appPhases(await load(app, service.url, true), chunks));
        else bareRows.push(barePhases(await load(barePage, bare.url, false)));
      }
    }
    const appMedians = medians(appRows);
    const bareMedians = medians(bareRows);
    const ratio = Math.round((appMedians.registered / bareMedians.registered) * 100) / 100;
    return {
      rounds: ROUNDS,
      appRegisteredMs: appMedians.registered,
      bareRegisteredMs: bareMedians.registered,
      ratio,
      targetRatio: TARGET_RATIO,
      meetsTarget: ratio <= TARGET_RATIO,
      appPhasesMs: appMedians,
      barePhasesMs: bareMedians,
      appRegisteredRangeMs: [
        ms(Math.min(...appRows.map((r) => r.registered))),
        ms(Math.max(...appRows.map((r) => r.registered))),
      ],
      bareRegisteredRangeMs: [
        ms(Math.min(...bareRows.map((r) => r.registered))),
        ms(Math.max(...bareRows.map((r) => r.registered))),
      ],
      bareScriptBytes: bare.scriptBytes,
    };
  } finally {
    await browser.close();
    await bare?.close();
    await service?.close();
    await built.remove();
  }
}

export function run(): Promise<Record<string, unknown>> {
  return measureOnLoopback(import.meta.url, measure);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await printFigures(await run());
}
