// A carrier's RTP port for the trunk suites: counts the packets that arrive and their payload types.
import dgram from 'node:dgram';

export interface RtpSink {
  port: number;
  /** Packets received so far by RTP payload type (8 PCMA, 0 PCMU, 101 telephone events…). */
  packets(): Map<number, number>;
  close(): Promise<void>;
}

export async function startRtpSink(): Promise<RtpSink> {
  const socket = dgram.createSocket('udp4');
  const counts = new Map<number, number>();
  socket.on('message', (data) => {
    // RTP version 2; RTCP (payload types 200–204 with the marker bit) is not audio.
    if (data.length < 12 || data[0]! >> 6 !== 2) return;
    const type = data[1]! & 0x7f;
    if (type >= 72 && type <= 76) return;
    counts.set(type, (counts.get(type) ?? 0) + 1);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    port: socket.address().port,
    packets: () => new Map(counts),
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}
