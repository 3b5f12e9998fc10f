import fs from 'node:fs';
import path from 'node:path';
import { recordingWav, voicemailWav } from '../audio/wav.ts';
import type { Clock } from '../clock.ts';
import { newId } from '../security/tokens.ts';
import type { Db } from './database.ts';
import type { Storage } from './storage.ts';

export type MediaKind = 'recording' | 'voicemail' | 'greeting';

/** A recipe for audio our synthesiser makes (stand-in recordings and messages). */
export interface SynthRecipe {
  sound: 'recording' | 'voicemail';
  seed: number;
  seconds: number;
}

export interface Media {
  id: string;
  businessId: number | null;
  kind: MediaKind;
  /** The WAV file's absolute path. */
  path: string;
  /** The audio itself, when it could not be kept in its file for want of room. */
  audio?: Buffer;
}

interface MediaRow {
  id: string;
  business_id: number | null;
  kind: MediaKind;
  file: string;
  synth: string | null;
}

const MAX_SYNTH_SECONDS = 180;

/**
 * Audio files (WAV) kept in the data folder's media/ directory. A stand-in recording's row waits
 * in memory with its call while the folder is full (see Storage).
 */
export function mediaRepository(db: Db, clock: Clock, mediaDir: string, storage: Storage) {
  fs.mkdirSync(mediaDir, { recursive: true, mode: 0o700 });
  const insert = db.prepare(
    `INSERT INTO media (id, business_id, kind, file, synth, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare<[string], MediaRow>(
    `SELECT id, business_id, kind, file, synth FROM media WHERE id = ?`,
  );

  const add = (businessId: number | null, kind: MediaKind, synth: SynthRecipe | null) => {
    const id = newId(16);
    const at = clock.now();
    storage.keep(() => {
      insert.run(id, businessId, kind, `${id}.wav`, synth && JSON.stringify(synth), at);
    });
    return id;
  };

  /** Writes the file whole or not at all: one cut short by a full disk would play cut short for good. */
  const writeWhole = (file: string, wav: Buffer) => {
    const part = `${file}.${process.pid}.part`;
    try {
      fs.writeFileSync(part, wav, { mode: 0o600 });
      fs.renameSync(part, file);
    } catch (err) {
      fs.rmSync(part, { force: true });
      throw err;
    }
  };

  return {
    /**
     * Keeps audio heard on a call (a WAV); returns the media id. Without room the file and its row
     * wait in memory, in order, until there is room.
     */
    saveAudio(businessId: number | null, kind: MediaKind, wav: Buffer): string {
      const id = newId(16);
      const at = clock.now();
      storage.keep(() => {
        writeWhole(path.join(mediaDir, `${id}.wav`), wav);
        insert.run(id, businessId, kind, `${id}.wav`, null, at);
      });
      return id;
    },
    /** A new media id and the path of its file, for audio written before its row exists. */
    reserve(): { id: string; path: string } {
      const id = newId(16);
      return { id, path: path.join(mediaDir, `${id}.wav`) };
    },
    /** The path of a reserved id's file. */
    reserveOf: (id: string): string => path.join(mediaDir, `${path.basename(id)}.wav`),
    /** Registers a file written under a reserved id. */
    saveFile(id: string, businessId: number | null, kind: MediaKind): void {
      const at = clock.now();
      storage.keep(() => void insert.run(id, businessId, kind, `${id}.wav`, null, at));
    },
    /** Registers audio that is synthesised when first played; returns the media id. */
    saveSynth(businessId: number | null, kind: MediaKind, recipe: SynthRecipe): string {
      return add(businessId, kind, recipe);
    },
    /** The media with its file, synthesising the file first when it is still only a recipe. */
    get(id: string): Media | null {
      const row = byId.get(id);
      if (!row) return null;
      const file = path.join(mediaDir, path.basename(row.file));
      const media = { id: row.id, businessId: row.business_id, kind: row.kind, path: file };
      if (!row.synth || fs.existsSync(file)) return media;
      const recipe = JSON.parse(row.synth) as SynthRecipe;
      const seconds = Math.min(MAX_SYNTH_SECONDS, Math.max(2, recipe.seconds));
      const wav =
        recipe.sound === 'voicemail'
          ? voicemailWav(recipe.seed, seconds)
          : recordingWav(recipe.seed, seconds);
      try {
        writeWhole(file, wav);
      } catch (err) {
        if (!storage.refused(err)) throw err;
        return { ...media, audio: wav };
      }
      return media;
    },
  };
}
