import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

type Env = Record<string, string | undefined>;

export type DevConsoleMode = 'on' | 'off' | 'public';

/** Peers whose X-Forwarded-* headers are believed: none, the one peer in front, or these. */
export type TrustProxy = 'off' | 'on' | string[];

export interface IceServer {
  urls: string;
  username?: string;
  credential?: string;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Config {
  port: number;
  /** The log's level; each HTTP request is logged at "debug". */
  logLevel: LogLevel;
  host: string;
  /** TLS on the service's one port: the app, the API, the realtime channel and SIP (wss). */
  https: boolean;
  /** The user's own certificate and key (PEM); a certificate is made in the data folder when empty. */
  tlsCertFile: string;
  tlsKeyFile: string;
  /** Names beyond this machine's own that a made certificate carries. */
  tlsNames: string[];
  dataDir: string;
  distDir: string;
  /** "on": loopback only; "public": also when HOST is not a loopback address; "off". */
  devConsole: DevConsoleMode;
  iceServers: IceServer[];
  /** SIP domain of the provisioned addresses; the request's host name when empty. */
  sipDomain: string;
  /** Overrides the SIP WebSocket address derived from the request; empty = derive. */
  sipWssUrl: string;
  /** Key material for the service's secrets; generated into the data folder when empty. */
  secretKey: string;
  seedDemo: boolean;
  demoPasswords: { owner: string; employee: string };
  /** Business ids or line numbers an operator has marked inactive. */
  inactiveBusinesses: string[];
  driveBackup: boolean;
  /** Answers the USSD codes of app builds made for this service with a simulated network. */
  carrierSimulator: boolean;
  /** Push addresses on loopback are accepted too (for a push service of the test suites). */
  pushAllowLoopback: boolean;
  rateLimit: {
    provisionPerMinute: number;
    signupPerHour: number;
    /** Failed password checks per email within fifteen minutes before further tries are refused. */
    passwordFailures: number;
  };
  /**
   * Limits of the WebSocket endpoints (SIP and realtime): the time a connection has to
   * authenticate, and the open connections per client address.
   */
  connections: { authGraceMs: number; sipPerAddress: number; realtimePerAddress: number };
  /** Calls one caller (account or number) may start per minute, per hour and at once. */
  callLimits: { perMinute: number; perHour: number; concurrent: number };
  /**
   * Password hashes computed at once, how many one client address may have under way, and how
   * many it may start a minute (on every endpoint that takes a password).
   */
  passwordWork: { slots: number; perClient: number; perMinute: number };
  otp: { ttlSeconds: number; maxAttempts: number; lockMinutes: number };
  callsLimit: number;
  intelDelaySeconds: number;
  /** Seconds the service's test call of "Will it ring?" rings before it counts as not answered. */
  ringCheckRingSeconds: number;
  knowledgeIndexSeconds: number;
  verifyDelayMs: number;
  bodyLimit: number;
  /** Load balancers in front of the service, whose forwarded client address and scheme count. */
  trustProxy: TrustProxy;
  /** Kamailio and rtpengine in front of the service for a carrier's SIP trunk; off: none. */
  edge: boolean;
  trunk: TrunkSettings;
  http: {
    /** Open HTTP connections per client address (WebSockets count under their own caps). */
    connectionsPerAddress: number;
    /** The time a request has to arrive whole, headers and body. */
    requestTimeoutMs: number;
  };
}

/** A host (IPv4, [IPv6] or a DNS name) and a port. */
export interface HostPort {
  host: string;
  port: number;
}

export interface TrunkSettings {
  /** Where the carrier's calls arrive (UDP and TCP). */
  listen: HostPort;
  /** The carrier's addresses: every other source is refused at the edge. */
  peers: string[];
  /** Where outgoing calls go; null: outside numbers reach the stand-in carrier. */
  proxy: HostPort | null;
  /** Digest credentials the carrier asks of outgoing calls. */
  user: string;
  password: string;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host.toLowerCase()) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** A HOST that listens on every address of the machine, loopback among them. */
export function isWildcardHost(host: string): boolean {
  return ['0.0.0.0', '::', '[::]'].includes(host);
}

/**
 * Who the developer pages (the console and the customer caller) answer: nobody, only requests
 * from the machine itself under a loopback host name, or everyone. They are for local
 * development: on a public HOST only by choice; a HOST of every address includes loopback,
 * where they still answer only the machine.
 */
export function devPagesReach(
  config: Pick<Config, 'devConsole' | 'host'>,
): 'off' | 'loopback' | 'public' {
  if (config.devConsole === 'off') return 'off';
  if (config.devConsole === 'public') return 'public';
  return isLoopbackHost(config.host) || isWildcardHost(config.host) ? 'loopback' : 'off';
}

function int(env: Env, key: string, fallback: number, min = 0): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${key} must be a whole number of at least ${min}`);
  }
  return value;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'on', 'true', 'yes'].includes(raw)) return true;
  if (['0', 'off', 'false', 'no'].includes(raw)) return false;
  throw new Error(`${key} must be on or off`);
}

function list(env: Env, key: string): string[] {
  return (env[key] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function trustProxy(env: Env): TrustProxy {
  // A word is on or off; anything with an address in it is a list of proxies.
  if (!/[.:/]/.test(env.TRUST_PROXY ?? '')) return flag(env, 'TRUST_PROXY', false) ? 'on' : 'off';
  const entries = list(env, 'TRUST_PROXY');
  for (const entry of entries) {
    const [address = '', prefix, ...rest] = entry.split('/');
    const most = net.isIPv4(address) ? 32 : net.isIPv6(address) ? 128 : -1;
    const prefixOk = prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= most);
    if (most < 0 || !prefixOk || rest.length > 0) {
      throw new Error('TRUST_PROXY must be on, off, or addresses and subnets separated by commas');
    }
  }
  return entries;
}

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*$/;

/**
 * "host:port" (or "[v6]:port"); the port may be left out when there is a default. Only
 * addresses and plain DNS names pass: the value goes into the edge's configuration.
 */
export function parseHostPort(raw: string, defaultPort?: number): HostPort | null {
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d{1,5}))?$/.exec(raw.trim());
  if (!match) return null;
  const [, hostPart = '', portPart] = match;
  const port = portPart === undefined ? defaultPort : Number(portPart);
  if (port === undefined || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  const bracketed = hostPart.startsWith('[');
  const host = bracketed ? hostPart.slice(1, -1) : hostPart;
  if (bracketed ? !net.isIPv6(host) : !net.isIPv4(host) && !HOST_NAME.test(host)) return null;
  return { host: bracketed ? `[${host}]` : host, port };
}

function trunkSettings(env: Env): TrunkSettings {
  const listenRaw = env.TRUNK_LISTEN?.trim() || '0.0.0.0:5060';
  const listen = parseHostPort(listenRaw, 5060);
  if (!listen) throw new Error('TRUNK_LISTEN must be host:port (an address or a DNS name)');
  const peers = list(env, 'TRUNK_PEERS');
  for (const peer of peers) {
    if (!net.isIP(peer)) throw new Error('TRUNK_PEERS must be IP addresses separated by commas');
  }
  const proxyRaw = env.TRUNK_PROXY?.trim() ?? '';
  const proxy = proxyRaw ? parseHostPort(proxyRaw, 5060) : null;
  if (proxyRaw && !proxy) throw new Error('TRUNK_PROXY must be host or host:port');
  const user = env.TRUNK_USER?.trim() ?? '';
  // The SIP user part's unreserved and escaped characters (RFC 3261's user), nothing else.
  if (!/^[A-Za-z0-9\-_.!~*'()&=+$,;?/%]*$/.test(user)) {
    throw new Error('TRUNK_USER may hold only the characters of a SIP user name');
  }
  const password = env.TRUNK_PASSWORD ?? '';
  // eslint-disable-next-line no-control-regex
  if (/[\x00-\x1f\x7f]/.test(password))
    throw new Error('TRUNK_PASSWORD may not hold control characters');
  return { listen, peers, proxy, user, password };
}

function logLevel(env: Env): LogLevel {
  const raw = (env.LOG_LEVEL ?? '').trim().toLowerCase() || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  return raw as LogLevel;
}

function devMode(env: Env): DevConsoleMode {
  const raw = (env.DEV_CONSOLE ?? 'on').trim().toLowerCase();
  if (raw === 'public') return 'public';
  return flag({ DEV_CONSOLE: raw }, 'DEV_CONSOLE', true) ? 'on' : 'off';
}

function iceServers(env: Env): IceServer[] {
  const raw = env.ICE_SERVERS?.trim();
  if (!raw) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    // A plain comma-separated list of URLs is accepted too.
    return list(env, 'ICE_SERVERS').map((urls) => ({ urls }));
  }
  const entries = Array.isArray(parsed) ? parsed : [parsed];
  return entries.map((entry) => {
    if (typeof entry === 'string') return { urls: entry };
    const e = entry as Record<string, unknown>;
    if (typeof e?.urls !== 'string') throw new Error('ICE_SERVERS entries need a "urls" text');
    const server: IceServer = { urls: e.urls };
    if (typeof e.username === 'string') server.username = e.username;
    if (typeof e.credential === 'string') server.credential = e.credential;
    return server;
  });
}

export function loadConfig(env: Env, overrides: { dataDir?: string } = {}): Config {
  return {
    port: int(env, 'PORT', 8080),
    logLevel: logLevel(env),
    host: env.HOST?.trim() || '127.0.0.1',
    https: flag(env, 'HTTPS', false),
    tlsCertFile: env.TLS_CERT_FILE?.trim() ?? '',
    tlsKeyFile: env.TLS_KEY_FILE?.trim() ?? '',
    tlsNames: list(env, 'TLS_NAMES'),
    dataDir: path.resolve(overrides.dataDir ?? env.DATA_DIR ?? path.join(repoRoot, 'data')),
    distDir: path.resolve(env.DIST_DIR ?? path.join(repoRoot, 'dist')),
    devConsole: devMode(env),
    iceServers: iceServers(env),
    sipDomain: env.SIP_DOMAIN?.trim() ?? '',
    sipWssUrl: env.SIP_WSS_URL?.trim() ?? '',
    secretKey: env.SECRET_KEY?.trim() ?? '',
    seedDemo: flag(env, 'DEMO_SEED', true),
    demoPasswords: {
      owner: env.DEMO_OWNER_PASSWORD || 'voxmira-owner-demo',
      employee: env.DEMO_EMPLOYEE_PASSWORD || 'voxmira-staff-demo',
    },
    inactiveBusinesses: list(env, 'INACTIVE_BUSINESSES'),
    driveBackup: flag(env, 'DRIVE_BACKUP', false),
    carrierSimulator: flag(env, 'CARRIER_SIMULATOR', true),
    pushAllowLoopback: flag(env, 'PUSH_ALLOW_LOOPBACK', false),
    rateLimit: {
      provisionPerMinute: int(env, 'RATE_LIMIT_PROVISION', 30, 1),
      signupPerHour: int(env, 'RATE_LIMIT_SIGNUP', 10, 1),
      passwordFailures: int(env, 'RATE_LIMIT_PASSWORD_FAILURES', 10, 1),
    },
    connections: {
      authGraceMs: int(env, 'WS_AUTH_GRACE_SECONDS', 10, 1) * 1000,
      sipPerAddress: int(env, 'SIP_CONNECTIONS_PER_ADDRESS', 100, 1),
      realtimePerAddress: int(env, 'REALTIME_CONNECTIONS_PER_ADDRESS', 100, 1),
    },
    callLimits: {
      perMinute: int(env, 'SIP_CALLS_PER_MINUTE', 10, 1),
      perHour: int(env, 'SIP_CALLS_PER_HOUR', 60, 1),
      concurrent: int(env, 'SIP_CONCURRENT_CALLS', 3, 1),
    },
    passwordWork: {
      slots: int(env, 'PASSWORD_CHECKS_AT_ONCE', 2, 1),
      perClient: int(env, 'PASSWORD_CHECKS_PER_CLIENT', 4, 1),
      perMinute: int(env, 'PASSWORD_CHECKS_PER_MINUTE', 30, 1),
    },
    otp: {
      ttlSeconds: int(env, 'OTP_TTL_SECONDS', 300, 1),
      maxAttempts: int(env, 'OTP_MAX_ATTEMPTS', 5, 1),
      lockMinutes: int(env, 'OTP_LOCK_MINUTES', 15, 1),
    },
    callsLimit: int(env, 'CALLS_LIMIT', 200, 1),
    intelDelaySeconds: int(env, 'INTEL_DELAY_SECONDS', 6),
    ringCheckRingSeconds: int(env, 'RING_CHECK_RING_SECONDS', 25, 1),
    knowledgeIndexSeconds: int(env, 'KNOWLEDGE_INDEX_SECONDS', 20),
    verifyDelayMs: int(env, 'VERIFY_DELAY_MS', 1500),
    bodyLimit: int(env, 'BODY_LIMIT', 64 * 1024, 1024),
    trustProxy: trustProxy(env),
    edge: flag(env, 'EDGE', false),
    trunk: trunkSettings(env),
    http: {
      connectionsPerAddress: int(env, 'HTTP_CONNECTIONS_PER_ADDRESS', 200, 1),
      requestTimeoutMs: int(env, 'HTTP_REQUEST_TIMEOUT_SECONDS', 30, 1) * 1000,
    },
  };
}
