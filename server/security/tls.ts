import fs from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

/** The key and certificate the service listens with, and where they came from. */
export interface TlsMaterial {
  key: string;
  cert: string;
  /** The certificate a phone installs to trust the service; none for the user's own files. */
  caFile: string | null;
  /** Names and addresses the certificate is for. */
  names: string[];
  /** Names and addresses of this machine that the certificate, made earlier, does not cover. */
  uncovered: string[];
}

export interface TlsSettings {
  dataDir: string;
  certFile: string;
  keyFile: string;
  /** Extra names the made certificate should carry (a DNS name the phones use). */
  extraNames: string[];
}

const VALID_DAYS = 825;
const EC_KEY = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;

/** This machine's host names and addresses, as a phone on the network may reach it. */
export function machineNames(extra: string[] = []): string[] {
  const host = os.hostname();
  const names = ['localhost', host, `${host}.local`, '127.0.0.1', '::1', ...extra];
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      // Link-local IPv6 addresses need a zone, which no address bar or certificate carries.
      if (entry.family === 'IPv6' && entry.address.startsWith('fe80:')) continue;
      names.push(entry.address);
    }
  }
  return [...new Set(names.filter(Boolean).map((n) => n.toLowerCase()))];
}

/**
 * The user's own certificate and key files when both are set; otherwise the certificate kept in
 * the data folder, made on the first start for this machine's names.
 *
 * The made certificate is issued by a certificate authority of its own, which is what a phone
 * installs to trust the service. That authority's key is thrown away once the service's
 * certificate is signed: a phone that trusts it can be fooled by nobody who later reads the
 * data folder.
 */
export async function loadTls(settings: TlsSettings): Promise<TlsMaterial> {
  if (settings.certFile || settings.keyFile) return userFiles(settings);
  const dir = path.join(settings.dataDir, 'tls');
  const files = {
    key: path.join(dir, 'server.key'),
    cert: path.join(dir, 'server.crt'),
    ca: path.join(dir, 'ca.crt'),
  };
  const wanted = machineNames(settings.extraNames);
  if (!fs.existsSync(files.key) || !fs.existsSync(files.cert) || !fs.existsSync(files.ca)) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const made = await makeCertificate(wanted);
    fs.writeFileSync(files.key, made.key, { mode: 0o600 });
    fs.writeFileSync(files.cert, made.cert, { mode: 0o644 });
    fs.writeFileSync(files.ca, made.ca, { mode: 0o644 });
  }
  const cert = fs.readFileSync(files.cert, 'utf8');
  const names = certificateNames(cert);
  return {
    key: fs.readFileSync(files.key, 'utf8'),
    cert,
    caFile: files.ca,
    names,
    uncovered: wanted.filter((name) => !names.includes(name)),
  };
}

function userFiles(settings: TlsSettings): TlsMaterial {
  if (!settings.certFile || !settings.keyFile) {
    throw new Error('TLS_CERT_FILE and TLS_KEY_FILE go together: set both, or neither');
  }
  const read = (file: string, setting: string) => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch (err) {
      throw new Error(`${setting}: cannot read ${file} (${(err as Error).message})`, {
        cause: err,
      });
    }
  };
  const cert = read(settings.certFile, 'TLS_CERT_FILE');
  return {
    key: read(settings.keyFile, 'TLS_KEY_FILE'),
    cert,
    caFile: null,
    names: certificateNames(cert),
    uncovered: [],
  };
}

/** The DNS names and IP addresses of the first certificate of a PEM text. */
export function certificateNames(pem: string): string[] {
  const cert = new x509.X509Certificate(pem);
  const san = cert.getExtension(x509.SubjectAlternativeNameExtension);
  return (san?.names.toJSON() ?? [])
    .filter((n) => n.type === 'dns' || n.type === 'ip')
    .map((n) => n.value.toLowerCase());
}

function serialNumber(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0]! &= 0x7f; // a positive number
  return Buffer.from(bytes).toString('hex');
}

async function makeCertificate(
  names: string[],
): Promise<{ key: string; cert: string; ca: string }> {
  const crypto = webcrypto as unknown as Crypto;
  const notBefore = new Date(Date.now() - 60 * 60_000);
  const notAfter = new Date(notBefore.getTime() + VALID_DAYS * 24 * 60 * 60_000);
  const host = os.hostname();

  const caKeys = await crypto.subtle.generateKey(EC_KEY, false, ['sign', 'verify']);
  const ca = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: serialNumber(),
      name: `CN=VOXMIRA local service on ${host.replace(/[,+="<>#;\\]/g, '')}`,
      notBefore,
      notAfter,
      keys: caKeys,
      signingAlgorithm: SIGNING,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(
          x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
          true,
        ),
        await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey, false, crypto),
      ],
    },
    crypto,
  );

  const keys = await crypto.subtle.generateKey(EC_KEY, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.create(
    {
      serialNumber: serialNumber(),
      subject: 'CN=VOXMIRA local service',
      issuer: ca.subject,
      notBefore,
      notAfter,
      publicKey: keys.publicKey,
      signingKey: caKeys.privateKey,
      signingAlgorithm: SIGNING,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension(
          names.map((value) => ({ type: isIP(value) ? ('ip' as const) : ('dns' as const), value })),
        ),
        await x509.AuthorityKeyIdentifierExtension.create(caKeys.publicKey, false, crypto),
      ],
    },
    crypto,
  );

  const pkcs8 = await crypto.subtle.exportKey('pkcs8', keys.privateKey);
  return {
    key: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY'),
    cert: cert.toString('pem'),
    ca: ca.toString('pem'),
  };
}
