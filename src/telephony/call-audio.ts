import { Diag } from '../backend/diag.ts';
import type { AudioRoute } from '../platform/audio-routes.ts';
import { platform } from '../platform/index.ts';
import { qualityBetween, type CallQuality, type CallStatsSample } from './call-quality.ts';
import type { SipCall } from './sip-agent.ts';
import { SipRegistration } from './sip-registration.ts';

const QUALITY_INTERVAL_MS = 2_000;
/** The headset chosen last; calls go to it whenever it is there. */
const HEADSET_KEY = 'callHeadset';

/** Starts a step whose outcome nobody waits for; its failure changes nothing. */
export function quietly(step: () => Promise<unknown> | void): void {
  try {
    void Promise.resolve(step()).catch(() => {});
  } catch {
    // as above
  }
}

/**
 * The established call's audio: where it plays (earpiece, loudspeaker, a headset, followed as
 * headsets come and go) and how it sounds.
 */
export abstract class CallAudio extends SipRegistration {
  /** The remote user part of the current or last call. */
  abstract peer: string | null;
  /** Epoch milliseconds at which the current call was established; null before and after. */
  abstract connectedAt: number | null;
  /** The loudspeaker is chosen for call audio. */
  speakerOn = false;
  /** How the established call sounds, measured every two seconds; null before the first figures. */
  callQuality: CallQuality | null = null;
  private qualityTimer: ReturnType<typeof setInterval> | null = null;
  /** The outputs the established call can take; empty outside a call. */
  audioRoutes: AudioRoute[] = [];
  /** The headset the call plays on; null: the earpiece or the loudspeaker, as `speakerOn` says. */
  headset: AudioRoute | null = null;
  private routesSub: (() => void) | null = null;
  private lastStats: CallStatsSample | null = null;

  /** Chooses the loudspeaker or the earpiece; a device that cannot switch keeps the choice shown. */
  async setSpeaker(on: boolean): Promise<void> {
    this.speakerOn = on;
    this.headset = null;
    try {
      await this.agent.setSpeaker(on);
    } catch {
      // ignored: `speakerOn` keeps the requested value
    }
    this.notifyListeners();
  }

  toggleSpeaker(): void {
    void this.setSpeaker(!this.speakerOn);
  }

  /** The user's choice of output; a headset is remembered for the calls that follow. */
  chooseAudioRoute(route: AudioRoute): void {
    if (route.kind === 'headset') {
      quietly(() => platform.preferences.set(HEADSET_KEY, route.id));
      void this.useHeadset(route);
      return;
    }
    quietly(() => platform.preferences.remove(HEADSET_KEY));
    void this.setSpeaker(route.kind === 'speaker');
  }

  private async useHeadset(route: AudioRoute): Promise<void> {
    this.headset = route;
    this.speakerOn = false;
    this.notifyListeners();
    try {
      await this.agent.setHeadset(route);
    } catch {
      // the output stays where it was; the choice is shown as made, like the loudspeaker's
    }
  }

  /**
   * Lists the outputs while calls are up, and follows a headset plugged in or out; the calls
   * share one output, so a second call beside a held one goes on where the first was.
   */
  protected followAudioRoutes(): void {
    if (this.routesSub !== null) return;
    let following = true;
    const update = async () => {
      const [routes, remembered] = await Promise.all([
        platform.audioRoutes.list(),
        platform.preferences.get(HEADSET_KEY).catch(() => undefined),
      ]);
      if (!following || this.connectedAt === null) return;
      this.audioRoutes = routes;
      const headset = this.headset;
      if (headset !== null && !routes.some((r) => r.id === headset.id)) {
        // The headset went away: back to the earpiece.
        await this.setSpeaker(false);
        return;
      }
      const back = routes.find((r) => r.kind === 'headset' && r.id === remembered);
      if (headset === null && !this.speakerOn && back) await this.useHeadset(back);
      else this.notifyListeners();
    };
    const unsubscribe = platform.audioRoutes.onChange(() => quietly(update));
    this.routesSub = () => {
      following = false;
      unsubscribe();
    };
    quietly(update);
  }

  protected stopFollowingAudioRoutes(): void {
    this.routesSub?.();
    this.routesSub = null;
    this.audioRoutes = [];
    this.headset = null;
  }

  /**

  /**
   * Samples the call's figures while it is the current call. The screens hear of a change of
   * level only; every change also goes to the diagnostics with its figures.
   */
  protected watchQuality(call: SipCall): void {
    this.stopWatchingQuality();
    this.qualityTimer = setInterval(() => {
      void call.stats().then(
        (sample) => {
          if (sample === null || this.call !== call) return;
          const quality = qualityBetween(this.lastStats, sample);
          this.lastStats = sample;
          const changed = quality.level !== this.callQuality?.level;
          this.callQuality = quality;
          if (!changed) return;
          Diag.event('call_quality', { peer: this.peer, ...quality });
          this.notifyListeners();
        },
        () => {},
      );
    }, QUALITY_INTERVAL_MS);
  }

  protected stopWatchingQuality(): void {
    if (this.qualityTimer !== null) clearInterval(this.qualityTimer);
    this.qualityTimer = null;
    this.lastStats = null;
    this.callQuality = null;
  }
}
