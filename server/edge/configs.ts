// The edge's configurations, filled in from the templates kept beside this file.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { isWildcardHost, type TrunkSettings } from '../config.ts';
import { EDGE_KEY_HEADER } from '../sip/edge-link.ts';

export interface EdgePorts {
  /** Kamailio's loopback listener for the service's own requests. */
  link: number;
  /** The service's listener for the calls the edge hands over. */
  service: number;
  /** rtpengine's control socket (UDP, ng protocol). */
  ng: number;
  media: { min: number; max: number };
}

const template = (name: string): string =>
  readFileSync(fileURLToPath(new URL(`./templates/${name}`, import.meta.url)), 'utf8');

/** `{{NAME}}` placeholders replaced; a placeholder without a value is a fault of this program. */
export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{\{([A-Z_]+)\}\}/g, (_all, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`edge template: no value for ${name}`);
    return String(value);
  });
}

/** A double-quoted Kamailio string literal's content. */
function quoted(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

/**
 * The address the edge's media and signalling are reached at: the listener's when it is one,
 * otherwise the machine's first outside IPv4 address (loopback when it has none).
 */
export function edgeAddress(trunk: TrunkSettings): string {
  const host = trunk.listen.host.replace(/^\[|\]$/g, '');
  if (net.isIP(host) && !isWildcardHost(host)) return host;
  const outside = Object.values(os.networkInterfaces())
    .flat()
    .find((entry) => entry && !entry.internal && entry.family === 'IPv4');
  return outside?.address ?? '127.0.0.1';
}

export function kamailioConfig(
  trunk: TrunkSettings,
  ports: EdgePorts,
  key: string,
  modulesDir: string,
): string {
  const wildcard = isWildcardHost(trunk.listen.host);
  return fill(template('kamailio.cfg'), {
    DEFINES: trunk.proxy ? '#!define WITH_TRUNK_PROXY' : '',
    TRUNK_HOST: trunk.listen.host,
    TRUNK_PORT: trunk.listen.port,
    ADVERTISE: wildcard ? ` advertise ${edgeAddress(trunk)}:${trunk.listen.port}` : '',
    LINK_PORT: ports.link,
    SERVICE_PORT: ports.service,
    NG_PORT: ports.ng,
    MODULES: modulesDir,
    KEY_HEADER: EDGE_KEY_HEADER,
    KEY: key,
    PEERS: trunk.peers.map((peer) => `  $sht(peers=>${peer}) = 1;`).join('\n'),
    PROXY_HOST: trunk.proxy?.host ?? '',
    PROXY_PORT: trunk.proxy?.port ?? 5060,
    TRUNK_USER: quoted(trunk.user),
    TRUNK_PASSWORD: quoted(trunk.password),
  });
}

export function rtpengineConfig(trunk: TrunkSettings, ports: EdgePorts): string {
  return fill(template('rtpengine.conf'), {
    MEDIA_ADDRESS: edgeAddress(trunk),
    NG_PORT: ports.ng,
    MEDIA_PORT_MIN: ports.media.min,
    MEDIA_PORT_MAX: ports.media.max,
  });
}
