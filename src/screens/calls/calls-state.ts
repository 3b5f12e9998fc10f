import { Api } from '../../backend/api.ts';
import { Cache } from '../../backend/cache.ts';
import { L } from '../../core/i18n.ts';
import { flag, list, text, type JsonObject } from '../../core/json.ts';
import { ChangeNotifier, ValueNotifier } from '../../core/notifier.ts';
import type { AudioPlayer, AudioPlayers } from '../../platform/audio-player.ts';
import { platform } from '../../platform/index.ts';
import type { Lifecycle } from '../../platform/lifecycle.ts';
import { Realtime } from '../../telephony/realtime.ts';
import {
  cacheEntryOf,
  FixedText,
  listsFromAnswer,
  listsFromCache,
  NO_CALLS,
  type CallFilter,
  type CallLists,
} from './calls-model.ts';

/** What the calls tab talks to; the app passes the real services, tests their stand-ins. */
export interface CallsServices {
  api: Pick<typeof Api, 'calls' | 'team' | 'recordingUrl'>;
  cache: Pick<typeof Cache, 'read' | 'write'>;
  events: { subscribe(listener: (name: string) => void): () => void };
  lifecycle: Pick<Lifecycle, 'onChange'>;
  audioPlayers: AudioPlayers;
}

export function appCallsServices(): CallsServices {
  return {
    api: Api,
    cache: Cache,
    events: Realtime.events,
    lifecycle: platform.lifecycle,
    audioPlayers: platform.audioPlayers,
  };
}

const CACHE_NAME = 'calls';

/** Where the playing recording stands: seconds from its start, and its length (0 while unknown). */
export interface PlaybackProgress {
  readonly position: number;
  readonly duration: number;
}

const NOT_PLAYING: PlaybackProgress = { position: 0, duration: 0 };

export interface Toast {
  readonly text: string;
  /** Tells two toasts of the same text apart. */
  readonly serial: number;
}

/**
 * The state of the calls tab while it is shown. `open` starts the opening sequence and `close`
 * ends it; whatever arrives for an earlier opening is dropped.
 */
export class CallsScreenState extends ChangeNotifier {
  lists: CallLists = NO_CALLS;
  filter: CallFilter = 'all';
  /** No data shown yet. */
  loading = true;
  error: string | null = null;
  /** The email of the team member whose calls are shown; "" for the user's own. */
  viewAs = '';
  team: readonly JsonObject[] = [];
  /** The `uuid` whose recording plays. */
  playingId: string | null = null;
  /** The `uuid` whose recording address is being fetched. */
  loadingId: string | null = null;
  toast: Toast | null = null;
  /** The playing recording's position; apart from the rest, so that only its bar redraws. */
  readonly progress = new ValueNotifier<PlaybackProgress>(NOT_PLAYING);

  private session = 0;
  private isOpen = false;
  private player: AudioPlayer | null = null;
  private subscriptions: (() => void)[] = [];
  private stopWaitingForCompletion: (() => void) | null = null;
  private playAttempts = 0;
  private refreshesStarted = 0;
  /** The serial of the newest successful refresh, whose answer is on screen; 0 before any. */
  private refreshApplied = 0;
  /** The service's version of the lists on screen, and whose they are; null when not known. */
  private shownVersion: { viewAs: string; version: string } | null = null;

  constructor(private readonly services: CallsServices = appCallsServices()) {
    super();
  }

  /** The opening sequence; a second call while open does nothing. */
  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    this.session++;
    this.player = this.services.audioPlayers.create();
    const player = this.player;
    this.subscriptions.push(
      player.onProgress((position, duration) => {
        if (this.player === player) this.progress.value = { position, duration };
      }),
    );
    this.subscriptions.push(
      this.services.events.subscribe((name) => {
        if (name === 'calls:changed' || name === 'connected') void this.refresh();
      }),
      this.services.lifecycle.onChange((state) => {
        if (state === 'resumed') void this.refresh();
      }),
    );
    void this.bootFromCache();
    void this.refresh();
    void this.loadTeam();
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
    this.stopWaitingForCompletion?.();
    this.stopWaitingForCompletion = null;
    this.player?.release();
    this.player = null;
    this.playingId = null;
    this.loadingId = null;
  }

  /** Whether the opening that `session` names is still the one on screen. */
  private shown(session: number): boolean {
    return this.isOpen && this.session === session;
  }

  async bootFromCache(): Promise<void> {
    const session = this.session;
    const entry = await this.services.cache.read(CACHE_NAME);
    // The cache holds the user's own calls, and never replaces what a refresh brought; a refresh
    // that failed first (no network) leaves the cache to be shown.
    if (entry === null || !this.shown(session)) return;
    if (this.refreshApplied > 0 || this.viewAs !== '') return;
    this.lists = listsFromCache(entry, this.lists);
    this.loading = false;
    this.notifyListeners();
  }

  async refresh(): Promise<void> {
    const session = this.session;
    const serial = ++this.refreshesStarted;
    const viewAs = this.viewAs;
    const held = this.shownVersion?.viewAs === viewAs ? this.shownVersion.version : null;
    const answer = await this.services.api.calls(viewAs, held);
    if (!this.shown(session)) return;
    // Refreshes overlap; an answer older than one already shown, or one for a person no longer
    // viewed, would put stale calls back on screen. A failure shows nothing, so it takes no
    // part in the ordering: an older refresh that succeeds after it is still applied.
    if (serial < this.refreshApplied || viewAs !== this.viewAs) return;
    // "Unchanged" answers only a refresh that named the version it held.
    const unchanged = flag(answer?.unchanged);
    if (answer === null || !flag(answer.ok) || (unchanged && held === null)) {
      this.loading = false;
      this.error = L.t('loadCallsFailed');
      this.notifyListeners();
      return;
    }
    if (unchanged) {
      // The lists on screen are current, unless an overlapping refresh has replaced them since.
      if (this.shownVersion?.version !== held) return void this.refresh();
      this.refreshApplied = serial;
      if (!this.loading && this.error === null) return;
      this.loading = false;
      this.error = null;
      this.notifyListeners();
      return;
    }
    this.loading = false;
    this.refreshApplied = serial;
    this.error = null;
    this.lists = listsFromAnswer(answer);
    const version = text(answer.version);
    this.shownVersion = version === '' ? null : { viewAs, version };
    this.notifyListeners();
    // An employee's calls are never cached.
    if (viewAs === '') void this.services.cache.write(CACHE_NAME, cacheEntryOf(this.lists));
  }

  private async loadTeam(): Promise<void> {
    const session = this.session;
    const answer = await this.services.api.team();
    if (!this.shown(session) || answer === null || !flag(answer.ok)) return;
    this.team = list(answer.users);
    this.notifyListeners();
  }

  selectFilter(filter: CallFilter): void {
    this.filter = filter;
    this.notifyListeners();
  }

  /** The choice of the employee picker: "" for the user's own calls, else a member's email. */
  viewCallsOf(viewAs: string): void {
    if (!this.isOpen) return;
    this.viewAs = viewAs;
    this.loading = true;
    this.notifyListeners();
    void this.refresh();
  }

  /** Plays the recording of the call `uuid`, or stops it when it is the one playing. */
  async toggleVoicemail(uuid: string): Promise<void> {
    const session = this.session;
    const player = this.player;
    if (!this.shown(session) || player === null) return;
    if (uuid === this.playingId) {
      this.playAttempts++;
      await player.stop();
      if (!this.shown(session)) return;
      this.playingId = null;
      this.notifyListeners();
      return;
    }
    this.loadingId = uuid;
    this.notifyListeners();
    const url = await this.services.api.recordingUrl(uuid);
    if (!this.shown(session)) return;
    // A quicker tap on another row may have taken the busy mark meanwhile.
    if (this.loadingId === uuid) this.loadingId = null;
    this.notifyListeners();
    if (url === null) {
      this.showToast(FixedText.recordingNotReady);
      return;
    }
    // A later tap stops this playback before it starts; only the latest attempt reports.
    const attempt = ++this.playAttempts;
    await player.stop();
    if (!this.shown(session)) return;
    if (this.playingId !== null) {
      // The stopped recording's badge returns to its play icon.
      this.playingId = null;
      this.notifyListeners();
    }
    try {
      await player.play(url);
    } catch {
      if (this.shown(session) && attempt === this.playAttempts) {
        this.showToast(FixedText.recordingNotReady);
      }
      return;
    }
    if (!this.shown(session) || attempt !== this.playAttempts) return;
    this.playingId = uuid;
    this.progress.value = NOT_PLAYING;
    this.notifyListeners();
    this.stopWaitingForCompletion?.();
    const stopWaiting = player.onCompletion(() => {
      stopWaiting();
      if (this.stopWaitingForCompletion === stopWaiting) this.stopWaitingForCompletion = null;
      if (!this.shown(session) || this.playingId !== uuid) return;
      this.playingId = null;
      this.notifyListeners();
    });
    this.stopWaitingForCompletion = stopWaiting;
  }

  /** Moves the playing recording to `seconds` from its start. */
  seek(seconds: number): void {
    if (this.playingId === null) return;
    this.player?.seek(seconds);
  }

  private toastSerial = 0;

  private showToast(text: string): void {
    this.toast = { text, serial: ++this.toastSerial };
    this.notifyListeners();
  }

  dismissToast(serial: number): void {
    if (this.toast?.serial !== serial) return;
    this.toast = null;
    this.notifyListeners();
  }
}
