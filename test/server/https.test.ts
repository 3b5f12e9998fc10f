// The service over HTTPS: the certificate it makes on first start and keeps, the user's own
// certificate files, and the app, the API, the realtime channel and SIP on the one TLS port.
import { X509Certificate } from 'node:crypto';
import { copyFile, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startService } from '../../server/app.ts';

type Started = Awaited<ReturnType<typeof startService>>;

async function start(dataDir: string, env: Record<string, string> = {}): Promise<Started> {
  // Port 0 lets the system pick a free port, so the address has to be read from the started
  // service. The caller's settings are spread last and can override these defaults.
  return startService({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    env: { HTTPS: 'on', DEMO_SEED: 'on', DIST_DIR: join(dataDir, 'no-dist'), ...env },
  });
}

/** A GET or a JSON POST over TLS that trusts only `ca`. */
function send(
  url: string,
  ca: string,
  body?: unknown,
): Promise<{ status: number; type: string; text: string }> {
  return new Promise((resolve, reject) => {
    // Passing ca replaces Node's built-in list of authorities, so the request fails unless the
    // server's certificate chains to this one.
    const req = request(
      url,
      {
        ca,
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', text }),
        );
      },
    );
    req.on('error', reject);
    // An empty object is still sent as a POST; only an undefined body makes the request a GET.
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('the service over HTTPS with the certificate it makes', () => {
  let dataDir: string;
  // Shared by the tests of this group and replaced by the restart test, so they rely on running in
  // order.
  let service: Started;
  let ca: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'voxmira-https-'));
    service = await start(dataDir);
    ca = await readFile(join(dataDir, 'tls', 'ca.crt'), 'utf8');
  });

  afterAll(async () => {
    // The service may be undefined if the start failed; the folder is then still removed.
    await service?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("issues a certificate for the machine's names from an authority a phone can install", async () => {
    expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const authority = new X509Certificate(ca);
    const leaf = new X509Certificate(await readFile(join(dataDir, 'tls', 'server.crt')));
    expect(authority.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    // checkIssued compares the certificates' details, such as issuer and subject, and verify
    // checks the signature with the authority's public key. Both are needed to show that one
    // really issued the other.
    expect(leaf.checkIssued(authority) && leaf.verify(authority.publicKey)).toBe(true);
    expect(leaf.subjectAltName).toContain('DNS:localhost');
    expect(leaf.subjectAltName).toContain('IP Address:127.0.0.1');
    // No permission bit may be set for the group or for others.
    expect((await stat(join(dataDir, 'tls', 'server.key'))).mode & 0o077).toBe(0);
    // The authority's key is not kept anywhere.
    const kept = await Promise.all(
      ['ca.crt', 'server.crt', 'server.key'].map((f) => readFile(join(dataDir, 'tls', f), 'utf8')),
    );
    // Of the three files only the server's own key file may hold a private key. A second match
    // would mean the authority's key had been stored too, and with it more certificates could be
    // issued that the phone accepts.
    expect(kept.filter((text) => text.includes('PRIVATE KEY'))).toHaveLength(1);

    const download = await send(`${service.url}/voxmira-ca.crt`, ca);
    expect(download.type).toBe('application/x-x509-ca-cert');
    expect(download.text).toBe(ca);
  });

  it('provisions wss addresses and carries the realtime channel and SIP on the same port', async () => {
    const provision = (body: Record<string, unknown>) =>
      send(`${service.url}/api/app/provision`, ca, body).then((r) => JSON.parse(r.text));
    const account = { username: 'daniel@example.com', password: 'voxmira-staff-demo' };
    // The first call, without a code, makes the service issue one; the second call below repeats
    // the account with that code and gets the SIP details.
    expect((await provision(account)).otpRequired).toBe(true);
    const code = service.app.outbox.list(account.username)[0]!.code;
    const { sip } = await provision({ ...account, otpCode: code });
    const { port } = new URL(service.url);
    expect(sip.wssUrl).toBe(`wss://127.0.0.1:${port}/sip`);

    // Only the websocket transport is allowed, so the test can't pass by long polling, and without
    // reconnection a failure ends the wait at once.
    const socket = io(`${service.url}/app`, {
      transports: ['websocket'],
      auth: { extension: sip.extension, password: sip.password },
      reconnection: false,
      ca,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('connect_error', reject);
      });
    } finally {
      socket.disconnect();
    }

    // SIP over WebSocket is negotiated as the subprotocol "sip". The server has to choose it in
    // its answer, which the check on protocol below confirms.
    const sipSocket = new WebSocket(sip.wssUrl, 'sip', { ca });
    await new Promise<void>((resolve, reject) => {
      sipSocket.once('open', resolve);
      sipSocket.once('error', reject);
    });
    expect(sipSocket.protocol).toBe('sip');
    sipSocket.close();
  });

  it('keeps its certificate across restarts', async () => {
    const before = await readFile(join(dataDir, 'tls', 'server.crt'), 'utf8');
    await service.close();
    // The new service takes the variable's place so that the final cleanup closes the one that is
    // running. Its port may differ, so the URL is read again.
    service = await start(dataDir);
    expect(await readFile(join(dataDir, 'tls', 'server.crt'), 'utf8')).toBe(before);
    // The kept certificate still covers the names and addresses the service looks for, so there
    // was no cause to make another.
    expect(service.app.tls?.uncovered).toEqual([]);
    // The authority read before the restart is still enough to connect. The 400 comes from the API
    // refusing an empty body, which shows that the TLS handshake succeeded.
    expect((await send(`${service.url}/api/app/provision`, ca, {})).status).toBe(400);
  });
});

describe("the user's own certificate files", () => {
  let made: string;

  beforeAll(async () => {
    // A certificate made by an earlier start stands for one the user brings.
    made = await mkdtemp(join(tmpdir(), 'voxmira-own-cert-'));
    // Starting once and closing at once is enough, as the certificate files stay in the folder.
    await (await start(made)).close();
  });

  afterAll(() => rm(made, { recursive: true, force: true }));

  it('serves them and makes nothing of its own', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'voxmira-https-'));
    const cert = join(made, 'mine.pem');
    // The copy has another name and lies outside the tls folder, so the service can find it only
    // through the setting.
    await copyFile(join(made, 'tls', 'server.crt'), cert);
    const service = await start(dataDir, {
      TLS_CERT_FILE: cert,
      TLS_KEY_FILE: join(made, 'tls', 'server.key'),
    });
    try {
      const ca = await readFile(join(made, 'tls', 'ca.crt'), 'utf8');
      // The connection is checked against the authority that issued the borrowed certificate. The
      // service has none of its own to offer, so the download is a 404.
      expect((await send(`${service.url}/voxmira-ca.crt`, ca)).status).toBe(404);
      // stat rejects because the tls folder was never created in this service's data folder.
      await expect(stat(join(dataDir, 'tls'))).rejects.toThrow();
    } finally {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  // Half a pair is refused before the missing file matters, while a full pair gets an error naming
  // the setting and the path it could not read.
  it.each([
    ['only the certificate', { TLS_CERT_FILE: '/nonexistent/cert.pem' }, /set both, or neither/],
    [
      'files that cannot be read',
      { TLS_CERT_FILE: '/nonexistent/cert.pem', TLS_KEY_FILE: '/nonexistent/key.pem' },
      /TLS_CERT_FILE: cannot read \/nonexistent\/cert\.pem/,
    ],
  ])('refuses to start with %s', async (_case, env, message) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'voxmira-https-'));
    try {
      // The start itself has to fail, so there is no service to close afterwards, only the folder
      // to remove.
      await expect(start(dataDir, env)).rejects.toThrow(message);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
