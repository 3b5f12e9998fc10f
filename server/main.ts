// The local service's entry point (`npm start`); settings are listed in the README.
import { startService } from './app.ts';
import { DEMO_ACCOUNTS, DEMO_BUSINESS, demoPassword } from './seed.ts';

const service = await startService({ logger: true });
const { app, url } = service;

const lines = [
  '',
  `VOXMIRA local service: ${url}`,
  app.hasRoute({ method: 'GET', url: '/dev' })
    ? `Developer console: ${url}/dev`
    : 'Developer console: off',
];
if (app.config.seedDemo) {
  lines.push('', `Demo business: ${DEMO_BUSINESS.name} (line ${DEMO_BUSINESS.lineNumber})`);
  for (const account of DEMO_ACCOUNTS) {
    lines.push(
      `  ${account.role.padEnd(8)} ${account.email.padEnd(20)} password: ${demoPassword(app, account)}` +
        `  (code by ${account.channel})`,
    );
  }
  lines.push("  One-time codes appear in this log and in the console's outbox.");
}
console.log(lines.join('\n') + '\n');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
