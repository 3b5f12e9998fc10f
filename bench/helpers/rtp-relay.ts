// One-way delay of RTP packets between two sockets of this process, sent directly or through
// rtpengine (driven over its ng control protocol): what the relay adds to a call's audio path.
import dgram from 'node:dgram';

type Bencoded = string | number | Bencoded[] | { [key: string]: Bencoded };

function bencode(value: Bencoded): string {
  if (typeof value === 'number') return `i${value}e`;
  if (typeof value === 'string') return `${Buffer.byteLength(value)}:${value}`;
  if (Array.isArray(value)) return `l${value.map(bencode).join('')}e`;
  const keys = Object.keys(value).sort();
  return `d${keys.map((k) => bencode(k) + bencode(value[k]!)).join('')}e`;
}

/** The string value of `key` in a bencoded dictionary's text (enough for rtpengine's answers). */
function bencodedString(text: string, key: string): string | undefined {
  const at = text.indexOf(bencode(key));
  if (at < 0) return undefined;
  const rest = text.slice(at + bencode(key).length);
  const length = Number(/^(\d+):/.exec(rest)?.[1]);
  return Number.isFinite(length)
    ? rest.slice(String(length).length + 1, String(length).length + 1 + length)
    : undefined;
}

async function ng(port: number, message: Record<string, Bencoded>): Promise<string> {
  const socket = dgram.createSocket('udp4');
  const cookie = Math.random().toString(36).slice(2);
  try {
    return await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('rtpengine did not answer')), 3000);
      socket.on('message', (data) => {
        const text = data.toString();
        if (!text.startsWith(cookie)) return;
        clearTimeout(timer);
        resolve(text.slice(cookie.length + 1));
      });
      socket.send(`${cookie} ${bencode(message)}`, port, '127.0.0.1');
    });
  } finally {
    socket.close();
  }
}

const sdp = (port: number): string =>
  [
    'v=0',
    'o=- 1 1 IN IP4 127.0.0.1',
    's=-',
    'c=IN IP4 127.0.0.1',
    't=0 0',
    `m=audio ${port} RTP/AVP 8`,
    'a=rtpmap:8 PCMA/8000',
    'a=sendrecv',
    '',
  ].join('\r\n');

const mediaPort = (description: string | undefined): number => {
  const port = Number(/m=audio (\d+)/.exec(description ?? '')?.[1]);
  if (!Number.isFinite(port)) throw new Error('rtpengine gave no media port');
  return port;
};

async function socketOn(): Promise<dgram.Socket> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return socket;
}

/**
 * Sends `packets` G.711 packets of 20 ms from one socket to another at `target` (the receiver
 * itself, or the relay's port towards it); each carries its send time. The one-way delays in ms.
 */
async function delays(
  from: dgram.Socket,
  to: dgram.Socket,
  target: number,
  packets: number,
): Promise<number[]> {
  const seen: number[] = [];
  const onMessage = (data: Buffer) => {
    if (data.length < 20) return;
    seen.push(performance.now() - data.readDoubleBE(12));
  };
  to.on('message', onMessage);
  for (let seq = 0; seq < packets; seq++) {
    const packet = Buffer.alloc(12 + 160, 0xd5);
    packet[0] = 0x80;
    packet[1] = 8;
    packet.writeUInt16BE(seq, 2);
    packet.writeUInt32BE(seq * 160, 4);
    packet.writeUInt32BE(0x1234, 8);
    packet.writeDoubleBE(performance.now(), 12);
    from.send(packet, target, '127.0.0.1');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  to.off('message', onMessage);
  return seen;
}

/** One-way delays of the same packet stream direct and through rtpengine at `controlPort`. */
export async function relayDelays(
  controlPort: number,
  packets: number,
): Promise<{ direct: number[]; relayed: number[] }> {
  const [a, b] = await Promise.all([socketOn(), socketOn()]);
  const callId = `bench-${Date.now()}`;
  try {
    const direct = await delays(a, b, b.address().port, packets);
    await ng(controlPort, {
      command: 'offer',
      'call-id': callId,
      'from-tag': 'a',
      sdp: sdp(a.address().port),
    });
    const answered = await ng(controlPort, {
      command: 'answer',
      'call-id': callId,
      'from-tag': 'a',
      'to-tag': 'b',
      sdp: sdp(b.address().port),
    });
    const relayed = await delays(a, b, mediaPort(bencodedString(answered, 'sdp')), packets);
    return { direct, relayed };
  } finally {
    await ng(controlPort, { command: 'delete', 'call-id': callId, 'from-tag': 'a' }).catch(
      () => '',
    );
    a.close();
    b.close();
  }
}
