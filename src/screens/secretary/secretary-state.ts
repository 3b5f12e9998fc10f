import { Api } from '../../backend/api.ts';
import { apiBaseUrl } from '../../backend/config.ts';
import { flag, list, text, type JsonObject } from '../../core/json.ts';
import type { SnackBarMessage } from '../../controls/snack-bar.tsx';
import { ChangeNotifier } from '../../core/notifier.ts';
import type { AudioPlayer, AudioPlayers } from '../../platform/audio-player.ts';
import { platform } from '../../platform/index.ts';
import { knowledgeErrorToast, SecretaryText } from './secretary-texts.ts';

/** What the secretary screen talks to; the app passes the real services, tests their stand-ins. */
export interface SecretaryServices {
  api: Pick<typeof Api, 'secretary'>;
  audioPlayers: AudioPlayers;
  /** The backend origin, for sample paths that come without one. */
  origin: () => string;
}

export function appSecretaryServices(): SecretaryServices {
  return { api: Api, audioPlayers: platform.audioPlayers, origin: apiBaseUrl };
}

export const DEFAULT_VOICE = 'Kore';
export const DEFAULT_CATEGORY = 'general';

export interface SecretaryToast extends SnackBarMessage {
  readonly bad: boolean;
}

export type KnowledgeKind = 'website' | 'text';

/** A web site's address, or a text's title and content, exactly as typed. */
export type KnowledgeEntry =
  { kind: 'website'; url: string } | { kind: 'text'; title: string; content: string };

export interface RuleFields {
  title: string;
  content: string;
  category: string;
}

class MalformedAnswer extends Error {}

/** A list that is absent reads as empty; any other value that is not a list is malformed. */
function strictList(value: unknown): JsonObject[] {
  if (value !== undefined && value !== null && !Array.isArray(value)) throw new MalformedAnswer();
  return list(value);
}

/** An absent count reads as 0; anything but a whole number is malformed. */
function strictCount(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (!Number.isInteger(value)) throw new MalformedAnswer();
  return value as number;
}

/** Whether the greeting's save button is enabled: the trimmed field differs from the saved text. */
export function greetingChanged(field: string, saved: string): boolean {
  return field.trim() !== saved;
}

/** The address a voice sample plays from: as given when it is a web address, else on the backend. */
export function sampleAddress(sampleUrl: string, origin: string): string {
  return sampleUrl.startsWith('http') ? sampleUrl : origin + sampleUrl;
}

/**
 * The state of the secretary settings screen while it is shown. Every asynchronous step checks,
 * when it completes, that the screen is still open; a late answer changes nothing.
 */
export class SecretaryScreenState extends ChangeNotifier {
  loading = true;
  error = '';
  voices: readonly JsonObject[] = [];
  currentVoice = DEFAULT_VOICE;
  switching = false;
  /** The `name` of the voice whose sample plays. */
  playing: string | null = null;
  /** The greeting as the backend last confirmed it. */
  savedGreeting = '';
  /** The greeting field's text. */
  greeting = '';
  saving = false;
  rules: readonly JsonObject[] = [];
  categories: readonly JsonObject[] = [];
  sources: readonly JsonObject[] = [];
  indexing = 0;
  toast: SecretaryToast | null = null;

  private isOpen = false;
  private player: AudioPlayer | null = null;
  private toastSerial = 0;
  private playSerial = 0;
  private endPlayback: (() => void) | null = null;

  constructor(private readonly services: SecretaryServices = appSecretaryServices()) {
    super();
  }

  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    this.player = this.services.audioPlayers.create();
    this.player.onCompletion(() => this.endPlayback?.());
    void this.load();
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.endPlayback?.();
    this.player?.release();
    this.player = null;
  }

  get shown(): boolean {
    return this.isOpen;
  }

  get canSaveGreeting(): boolean {
    return greetingChanged(this.greeting, this.savedGreeting);
  }

  setGreeting(value: string): void {
    this.greeting = value;
    this.notifyListeners();
  }

  async load(): Promise<void> {
    const ask = (action: 'voices' | 'status' | 'rules' | 'knowledge') =>
      this.services.api.secretary({ action });
    const [voices, status, rules, knowledge] = await Promise.all([
      ask('voices'),
      ask('status'),
      ask('rules'),
      ask('knowledge'),
    ]);
    if (!this.isOpen) return;
    try {
      const savedGreeting = text(status?.greeting, '');
      const next = {
        voices: strictList(voices?.voices),
        currentVoice: text(voices?.current, DEFAULT_VOICE),
        rules: strictList(rules?.rules),
        categories: strictList(rules?.categories),
        sources: strictList(knowledge?.sources),
        indexing: strictCount(knowledge?.indexing),
        error: flag(voices?.ok) ? '' : text(voices?.error, ''),
      };
      // A greeting typed and not yet saved survives a reload; an untouched field follows the
      // saved text.
      if (this.greeting === this.savedGreeting) this.greeting = savedGreeting;
      this.savedGreeting = savedGreeting;
      Object.assign(this, next);
    } catch {
      this.error = SecretaryText.loadFailed;
    }
    this.loading = false;
    this.notifyListeners();
  }

  async pickVoice(name: string): Promise<void> {
    if (name === this.currentVoice || this.switching) return;
    this.switching = true;
    this.notifyListeners();
    const reply = await this.services.api.secretary({ action: 'voice', voice: name });
    if (!this.isOpen) return;
    this.switching = false;
    const ok = flag(reply?.ok);
    if (ok) this.currentVoice = name;
    this.showToast(ok ? SecretaryText.voiceChanged : SecretaryText.voiceFailed, !ok);
  }

  async playSample(name: string, sampleUrl: string): Promise<void> {
    const player = this.player;
    if (player === null) return;
    const serial = ++this.playSerial;
    this.endPlayback?.();
    this.playing = name;
    this.notifyListeners();
    try {
      const ended = new Promise<void>((resolve) => (this.endPlayback = resolve));
      await player.stop();
      await player.play(sampleAddress(sampleUrl, this.services.origin()));
      await ended;
    } catch {
      this.showToast(SecretaryText.sampleFailed, true);
    }
    // A newer sample owns the play button now.
    if (!this.isOpen || serial !== this.playSerial) return;
    this.endPlayback = null;
    this.playing = null;
    this.notifyListeners();
  }

  async saveGreeting(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.notifyListeners();
    const sent = this.greeting.trim();
    const reply = await this.services.api.secretary({ action: 'greeting', greeting: sent });
    if (!this.isOpen) return;
    this.saving = false;
    const ok = flag(reply?.ok);
    if (ok) this.savedGreeting = text(reply?.greeting, sent);
    this.showToast(ok ? SecretaryText.greetingSaved : SecretaryText.saveFailed, !ok);
  }

  /** Saves a new rule (no `id`) or an edited one. */
  async saveRule(id: string | null, fields: RuleFields): Promise<void> {
    if (!this.isOpen) return;
    const reply = await this.services.api.secretary({
      action: 'rule-save',
      ...(id !== null ? { id } : {}),
      title: fields.title,
      content: fields.content,
      category: fields.category,
    });
    if (!this.isOpen) return;
    if (flag(reply?.ok)) {
      this.showToast(SecretaryText.ruleSaved, false);
      void this.load();
    } else {
      this.showToast(text(reply?.error, '') || SecretaryText.saveFailed, true);
    }
  }

  async deleteRule(id: string): Promise<void> {
    const reply = await this.services.api.secretary({ action: 'rule-delete', id });
    if (!this.isOpen || !flag(reply?.ok)) return;
    this.showToast(SecretaryText.ruleDeleted, false);
    void this.load();
  }

  async addKnowledge(entry: KnowledgeEntry): Promise<void> {
    if (!this.isOpen) return;
    const reply = await this.services.api.secretary(
      entry.kind === 'website'
        ? { action: 'knowledge-url', url: entry.url }
        : { action: 'knowledge-text', title: entry.title, content: entry.content },
    );
    if (!this.isOpen) return;
    if (flag(reply?.ok)) {
      this.showToast(
        entry.kind === 'website' ? SecretaryText.siteAdded : SecretaryText.textAdded,
        false,
      );
      void this.load();
    } else {
      this.showToast(knowledgeErrorToast(reply?.error), true);
    }
  }

  async deleteSource(id: string): Promise<void> {
    const reply = await this.services.api.secretary({ action: 'knowledge-delete', documentId: id });
    if (!this.isOpen || !flag(reply?.ok)) return;
    this.showToast(SecretaryText.sourceDeleted, false);
    void this.load();
  }

  private showToast(message: string, bad: boolean): void {
    if (!this.isOpen) return;
    this.toast = { text: message, bad, serial: ++this.toastSerial };
    this.notifyListeners();
  }
}

/** The fields of the rule sheet, filled from a rule or empty for a new one. */
export function ruleFieldsOf(rule: JsonObject | null): RuleFields {
  return {
    title: text(rule?.title, ''),
    content: text(rule?.content, ''),
    category: text(rule?.category, DEFAULT_CATEGORY),
  };
}
