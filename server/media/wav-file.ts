// A 16-bit mono PCM WAV file written as its audio comes: the data is appended as it arrives and
// the header's lengths are brought up to date every second, so that a file cut short by a crash
// still plays whole up to its last second.
import fs from 'node:fs';
import { wavHeader } from '../audio/wav.ts';
import { isNoRoom } from '../db/storage.ts';

const HEADER_BYTES = 44;
const HEADER_EVERY_MS = 1000;

export interface WavFileEvents {
  /** The disk had no room: the file keeps what it had, and takes nothing more. */
  full(error: unknown): void;
  /** Any other failure to write: likewise. */
  failed(error: unknown): void;
}

export class WavFile {
  private fd: number | null;
  private dataBytes = 0;
  private headerAt = 0;

  private constructor(
    fd: number,
    readonly path: string,
    readonly sampleRate: number,
    private readonly events: WavFileEvents,
  ) {
    this.fd = fd;
  }

  /** Creates the file with an empty header; throws when it cannot be made. */
  static create(path: string, sampleRate: number, events: WavFileEvents): WavFile {
    const fd = fs.openSync(path, 'w', 0o600);
    try {
      fs.writeSync(fd, wavHeader(sampleRate, 0), 0, HEADER_BYTES, 0);
    } catch (err) {
      fs.closeSync(fd);
      fs.rmSync(path, { force: true });
      throw err;
    }
    return new WavFile(fd, path, sampleRate, events);
  }

  /** Seconds of audio written so far. */
  get seconds(): number {
    return this.dataBytes / 2 / this.sampleRate;
  }

  get writing(): boolean {
    return this.fd !== null;
  }

  append(samples: Int16Array, now: number): void {
    if (this.fd === null) return;
    const bytes = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
    try {
      fs.writeSync(this.fd, bytes, 0, bytes.length, HEADER_BYTES + this.dataBytes);
      this.dataBytes += bytes.length;
      if (now - this.headerAt >= HEADER_EVERY_MS) {
        this.headerAt = now;
        this.writeHeader();
      }
    } catch (err) {
      this.stop(err);
    }
  }

  /** Brings the header up to date and closes the file; returns the seconds it holds. */
  close(): number {
    if (this.fd !== null) {
      try {
        this.writeHeader();
      } catch {
        // the header of the last full second stays
      }
      fs.closeSync(this.fd);
      this.fd = null;
    }
    return this.seconds;
  }

  private writeHeader(): void {
    fs.writeSync(this.fd!, wavHeader(this.sampleRate, this.dataBytes), 0, HEADER_BYTES, 0);
  }

  private stop(err: unknown): void {
    const fd = this.fd!;
    this.fd = null;
    // What was written before stays readable: the header is fixed over it when it can be.
    try {
      fs.writeSync(fd, wavHeader(this.sampleRate, this.dataBytes), 0, HEADER_BYTES, 0);
    } catch {
      // keeps the header of the last full second
    }
    fs.closeSync(fd);
    if (isNoRoom(err)) this.events.full(err);
    else this.events.failed(err);
  }
}

/**
 * Makes a WAV file left open by a crash whole: its header is set to the audio it holds. Returns
 * its seconds; null when it is no file of ours or holds nothing.
 */
export function repairWav(path: string): number | null {
  let fd: number;
  try {
    fd = fs.openSync(path, 'r+');
  } catch {
    return null;
  }
  try {
    const size = fs.fstatSync(fd).size;
    const head = Buffer.alloc(HEADER_BYTES);
    if (size <= HEADER_BYTES || fs.readSync(fd, head, 0, HEADER_BYTES, 0) < HEADER_BYTES)
      return null;
    if (head.toString('ascii', 0, 4) !== 'RIFF' || head.toString('ascii', 36, 40) !== 'data')
      return null;
    const sampleRate = head.readUInt32LE(24);
    if (sampleRate <= 0) return null;
    const dataBytes = (size - HEADER_BYTES) & ~1;
    fs.writeSync(fd, wavHeader(sampleRate, dataBytes), 0, HEADER_BYTES, 0);
    fs.ftruncateSync(fd, HEADER_BYTES + dataBytes);
    return dataBytes / 2 / sampleRate;
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}
