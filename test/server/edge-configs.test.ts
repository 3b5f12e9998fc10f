// The edge's settings and the configurations written from them: only checked values reach
// Kamailio's configuration, and the trunk's password stays one string literal there.
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config.ts';
import { fill, kamailioConfig, rtpengineConfig } from '../../server/edge/configs.ts';

const PORTS = { link: 5999, service: 5998, ng: 5997, media: { min: 30000, max: 30099 } };

describe('trunk settings', () => {
  // Most rows carry a character that could end a string or a statement in the written
  // configuration: a semicolon, a quote or a line break. The proxy row instead has a port above
  // 65535.
  it.each([
    ['TRUNK_LISTEN', 'carrier.example.com:5060;x=1', /TRUNK_LISTEN/],
    ['TRUNK_LISTEN', '"quoted":5060', /TRUNK_LISTEN/],
    ['TRUNK_PEERS', '198.51.100.20,evil"host', /TRUNK_PEERS/],
    ['TRUNK_PROXY', 'sip.carrier:99999', /TRUNK_PROXY/],
    ['TRUNK_USER', 'line"\n', /TRUNK_USER/],
    ['TRUNK_PASSWORD', 'pass\nmodparam', /TRUNK_PASSWORD/],
  ])('refuses %s=%j at start', (key, value, message) => {
    // Only one setting is given at a time, and the error must name it, so that an operator can
    // tell which value to correct.
    expect(() => loadConfig({ [key]: value })).toThrow(message);
  });

  it('reads the trunk, with UDP/TCP 5060 on every address and no proxy by default', () => {
    expect(loadConfig({}).trunk).toMatchObject({
      listen: { host: '0.0.0.0', port: 5060 },
      peers: [],
      proxy: null,
    });
    // The space after the comma is dropped. An IPv6 proxy keeps its brackets, which separate the
    // address from a port, and gets 5060 when none is given; peers are stored without brackets.
    expect(
      loadConfig({ TRUNK_PEERS: '198.51.100.20, 2001:db8::1', TRUNK_PROXY: '[2001:db8::2]' }).trunk,
    ).toMatchObject({
      peers: ['198.51.100.20', '2001:db8::1'],
      proxy: { host: '[2001:db8::2]', port: 5060 },
    });
  });
});

describe('edge configurations', () => {
  it('writes the trunk into Kamailio: listeners, peers, proxy and a quoted password', () => {
    const { trunk } = loadConfig({
      TRUNK_LISTEN: '203.0.113.5:5070',
      TRUNK_PEERS: '198.51.100.20,198.51.100.21',
      TRUNK_PROXY: 'sip.carrier.example:5080',
      TRUNK_USER: '972301234567',
      TRUNK_PASSWORD: 'a"b\\c$d',
    });
    const cfg = kamailioConfig(trunk, PORTS, 'linkkey', '/modules');
    expect(cfg).toContain('#!define WITH_TRUNK_PROXY');
    expect(cfg).toContain('listen=udp:203.0.113.5:5070\n');
    expect(cfg).toContain('listen=tcp:127.0.0.1:5999');
    expect(cfg).toContain('$sht(peers=>198.51.100.21) = 1;');
    expect(cfg).toContain('$rd = "sip.carrier.example";\n    $rp = 5080;');
    // The password `a"b\c$d` becomes `a\"b\\c$d`: the quote and the backslash each gain a
    // backslash, while the dollar sign stays as it is.
    expect(cfg).toContain('$avp(trunk_password) = "a\\"b\\\\c$d";');
    expect(cfg).not.toMatch(/\{\{/);
    // The media relay's interface takes the host of `TRUNK_LISTEN` without its port 5070.
    expect(rtpengineConfig(trunk, PORTS)).toContain('interface = 203.0.113.5\n');
  });

  it('without a proxy refuses the service’s calls out and names the address it is reached at', () => {
    const cfg = kamailioConfig(loadConfig({}).trunk, PORTS, 'k', '/modules');
    expect(cfg).not.toContain('#!define WITH_TRUNK_PROXY');
    expect(cfg).toMatch(/listen=udp:0\.0\.0\.0:5060 advertise [\d.]+:5060/);
  });

  it('leaves no placeholder unfilled', () => {
    expect(() => fill('a {{KNOWN}} {{MISSING}}', { KNOWN: 1 })).toThrow(/MISSING/);
  });
});
