// The local service's entry point (`npm start`); settings are listed in the README.
import os from 'node:os';
import { startService } from './app.ts';
import { isLoopbackHost, isWildcardHost } from './config.ts';
import { EdgeUnavailable } from './edge/plugin.ts';
import { DEMO_ACCOUNTS, DEMO_BUSINESS, demoPassword } from './seed.ts';

/**
 * Nothing below runs until the service has started. An `EdgeUnavailable` ends the process with its
 * message alone and code 1; any other error is rethrown with its stack.
 */
const service = await startService({ logger: true }).catch((err: unknown) => {
  if (!(err instanceof EdgeUnavailable)) throw err;
  console.error(`\nVOXMIRA local service: ${err.message}`);
  process.exit(1);
});
const { app, url } = service;
// The console answers only the machine itself.
const localUrl = isWildcardHost(app.config.host) ? url.replace(/\/\/[^/]+:/, '//localhost:') : url;
/**
 * `phoneLines` is hoisted but reads `app` and `url`, so this list must be built after both are
 * assigned.
 */
const lines = [
  '',
  `VOXMIRA local service: ${url}`,
  app.hasRoute({ method: 'GET', url: '/dev' })
    ? `Developer console: ${localUrl}/dev`
    : 'Developer console: off',
  ...phoneLines(),
  ...(app.edge
    ? [`Carrier trunk (Kamailio): ${app.edge.trunk}`, `Trunk media: ${app.edge.media}`]
    : []),
];
if (app.config.seedDemo) {
  // Added before the single `console.log` below, so the whole banner is printed in one piece.
  lines.push('', `Demo business: ${DEMO_BUSINESS.name} (line ${DEMO_BUSINESS.lineNumber})`);
  for (const account of DEMO_ACCOUNTS) {
    lines.push(
      `  ${account.role.padEnd(8)} ${account.email.padEnd(20)} password: ${demoPassword(app, account)}` +
        `  (code by ${account.channel})`,
    );
  }
  lines.push("  One-time codes appear here, framed, and in the console's outbox.");
}
console.log(lines.join('\n') + '\n');

// A code is what the operator waits for: it gets lines of its own among the log's.
app.outbox.onDeliver((message) => {
  const rule = '='.repeat(60);
  console.log(
    [
      rule,
      `  ONE-TIME CODE  ${message.code}`,
      `  for ${message.email} (${message.channel} to ${message.to})`,
      rule,
    ].join('\n'),
  );
});

/** Where a phone on the network opens the app, and what it needs first. */
function phoneLines(): string[] {
  const { host } = app.config;
  // `protocol` keeps its colon ('https:'), which is why the texts below add only '//'.
  const { protocol, port } = new URL(url);
  // A wildcard host gives each external IPv4 address of the machine, a loopback host gives none,
  // and any other host stands for itself.
  const addresses = isWildcardHost(host)
    ? Object.values(os.networkInterfaces())
        .flat()
        .filter((entry) => entry && !entry.internal && entry.family === 'IPv4')
        .map((entry) => entry!.address)
    : isLoopbackHost(host)
      ? []
      : [host];
  // Without TLS the advice is given only when a phone could reach the service at all; on a
  // loopback host nothing is printed.
  if (!app.tls) {
    return addresses.length > 0
      ? ['Phones get no microphone, service worker or push over http: start with HTTPS=on.']
      : [];
  }
  const out = addresses.map((address) => `On a phone, open: ${protocol}//${address}:${port}`);
  if (addresses.length === 0)
    out.push('Phones reach the service only with HOST=0.0.0.0 or an address of this machine.');
  // The download hint uses the first address; with none, only the path is left in the brackets.
  if (app.tls.caFile) {
    out.push(
      `Trust the certificate on the phone first: install ${app.tls.caFile}`,
      `  (${addresses.length > 0 ? `${protocol}//${addresses[0]}:${port}` : ''}/voxmira-ca.crt downloads it); README, "Using the app on a phone".`,
    );
  }
  // Checked apart from `caFile`, hence the fallback wording when there is no such file.
  if (app.tls.uncovered.length > 0) {
    out.push(
      `The certificate does not cover ${app.tls.uncovered.join(', ')}: delete the folder of`,
      `  ${app.tls.caFile ?? 'the certificate'} to make a new one (phones then install the new one).`,
    );
  }
  return out;
}

// `once` removes the handler after its first signal, so with no other listener a repeat of that
// signal gets Node's default and ends a shutdown that hangs.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.log(`\nVOXMIRA local service: stopping (${signal})…`);
    service.close().then(
      () => {
        // The process exits only after `close` has settled, with 0 when it succeeded and 1 when it
        // failed, so whatever started it can tell the two apart.
        console.log('VOXMIRA local service: stopped.');
        process.exit(0);
      },
      (err: unknown) => {
        console.error('VOXMIRA local service: could not stop cleanly:', err);
        process.exit(1);
      },
    );
  });
}
