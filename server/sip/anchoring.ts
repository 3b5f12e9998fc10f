// Recorded calls: the service puts its media anchor between the caller and the called phones
// (their offer and answer exchanged for the anchor's own, in the INVITE, its 2xx and every
// re-INVITE), and keeps the recording when the call ends. Calls that are not recorded, and offers
// the anchor cannot take (plain RTP), go from phone to phone untouched.
import { openAnchor, type AnchorSide, type MediaAnchor } from '../media/media-anchor.ts';
import type { Announcer } from '../standins/announcer.ts';
import { WavFile } from '../media/wav-file.ts';
import { MIX_RATE } from '../media/call-mix.ts';
import { noticeFrames } from '../media/recording-notice.ts';
import type { RTCAudioData } from '@roamhq/wrtc/types/nonstandard';
import type { Call } from './calls.ts';
import type { Dialog } from './dialogs.ts';
import { header, removeHeaders, type SipRequest, type SipResponse } from './message.ts';
import type { ProxyContext } from './proxy-context.ts';

const isSdp = (msg: SipRequest | SipResponse): boolean =>
  msg.body.length > 0 && (header(msg, 'content-type') ?? '').toLowerCase().includes('sdp');

export class Anchoring {
  /** The calls whose recording was started, by uuid. */
  private readonly recordings = new Set<string>();
  /** The anchors of calls not answered yet, by call uuid. */
  private readonly unanswered = new Map<string, MediaAnchor>();

  constructor(
    private readonly ctx: ProxyContext,
    /** The line's recording notice as speech; without it, or when it has none, beeps. */
    private readonly spokenNotice?: (lineId: string | undefined) => Promise<Float32Array | null>,
  ) {}

  /** Anchors a new call that is to be recorded; it goes on unanchored when that cannot be done. */
  async prepare(call: Call): Promise<void> {
    const { record } = call.plan;
    if (!record || !this.ctx.directory.recordingFile || !isSdp(call.invite)) return;
    let anchor: MediaAnchor;
    try {
      anchor = await openAnchor(call.invite.body, {
        notice: record.notice ? this.noticeOf(call) : null,
        recording: () => this.openRecording(call.uuid),
      });
    } catch (err) {
      this.ctx.log(
        'sip: the call could not be anchored for its recording; it goes on unrecorded',
        err,
      );
      return;
    }
    const { uuid } = call;
    this.unanswered.set(uuid, anchor);
    call.anchor = {
      ...anchor,
      answered: (answer) => {
        this.unanswered.delete(uuid);
        return anchor.answered(answer);
      },
      stop: () => {
        this.unanswered.delete(uuid);
        return anchor.stop();
      },
    };
  }

  /** The notice of a call's line, spoken while the call rings, so that it is ready at the answer. */
  private noticeOf(call: Call): () => Promise<RTCAudioData[]> {
    const spoken = (this.spokenNotice?.(call.plan.lineId) ?? Promise.resolve(null)).catch(
      (err: unknown) => {
        this.ctx.log('sip: the recording notice could not be spoken; beeps stand in', err);
        return null;
      },
    );
    return () => spoken.then(noticeFrames);
  }

  /**
   * The stand-in carrier's announcer, answering an anchored call through its anchor, so that a
   * member's recorded call out is recorded when the announcement answers it too.
   */
  announcer(announcer: Announcer): Announcer {
    return {
      offer: (seed, seconds) => announcer.offer(seed, seconds),
      start: async (offer, uuid) => {
        const anchor = this.unanswered.get(uuid);
        if (!anchor) return announcer.start(offer, uuid);
        this.unanswered.delete(uuid);
        try {
          const session = await announcer.start(anchor.offer, uuid);
          const answer = await anchor.answered(session.answer).catch((err: unknown) => {
            session.stop();
            throw err;
          });
          return {
            answer,
            ended: session.ended,
            stop: () => {
              session.stop();
              this.finished(uuid, anchor);
            },
          };
        } catch (err) {
          anchor.stop();
          throw err;
        }
      },
    };
  }

  /** A call that will not be connected through its anchor lets go of it. */
  release(call: Call): void {
    call.anchor?.stop();
    call.anchor = undefined;
  }

  /** The INVITE to a called phone carries the anchor's offer. */
  leg(call: Call, req: SipRequest): void {
    if (call.anchor) req.body = call.anchor.offer;
  }

  /**
   * A provisional response of an anchored call goes to the caller without the called phone's
   * early media answer, which answers the anchor's offer and not the caller's.
   */
  provisional(call: Call, res: SipResponse): void {
    if (!call.anchor || !res.body) return;
    res.body = '';
    removeHeaders(res, 'content-type');
  }

  /** Takes the called side's answer; resolves to the answer for the caller (null: it failed). */
  async answer(call: Call, res: SipResponse): Promise<string | null> {
    const anchor = call.anchor!;
    try {
      call.callerAnswer = await anchor.answered(res.body);
      return call.callerAnswer;
    } catch (err) {
      this.ctx.log('sip: the answer of an anchored call could not be used', err);
      this.release(call);
      return null;
    }
  }

  /**
   * A re-INVITE within an anchored dialog: `forward` sends the other side the anchor's new offer,
   * and `answerFor` later turns that side's answer into the answer for the sender. False when the
   * request is not one the anchor changes.
   */
  reoffer(
    d: Dialog,
    from: AnchorSide,
    req: SipRequest,
    forward: (offer: string, answerFor: (res: SipResponse) => Promise<void>) => void,
    refuse: () => void,
  ): boolean {
    const anchor = d.anchor;
    if (!anchor || req.method !== 'INVITE' || !isSdp(req)) return false;
    const other: AnchorSide = from === 'caller' ? 'callee' : 'caller';
    void anchor.reoffer(from, req.body).then(
      ({ answer, offer }) =>
        forward(offer, async (res) => {
          if (res.status < 200 || res.status >= 300 || !isSdp(res)) return;
          await anchor.reanswered(other, res.body).catch((err: unknown) => {
            this.ctx.log('sip: a re-INVITE answer of an anchored call could not be used', err);
          });
          res.body = answer;
        }),
      (err: unknown) => {
        this.ctx.log('sip: a re-INVITE of an anchored call could not be taken', err);
        refuse();
      },
    );
    return true;
  }

  /** An anchored dialog ended: its media stops and what its recording holds is kept. */
  ended(d: Dialog): void {
    const anchor = d.anchor;
    if (!anchor) return;
    d.anchor = undefined;
    this.finished(d.uuid, anchor);
  }

  private finished(uuid: string, anchor: MediaAnchor): void {
    const seconds = anchor.stop();
    if (!this.recordings.delete(uuid)) return;
    const { directory } = this.ctx;
    this.ctx.later(() => directory.recordingKept?.(uuid, seconds));
  }

  private openRecording(uuid: string): WavFile | null {
    const path = this.ctx.directory.recordingFile?.(uuid) ?? null;
    if (!path) return null;
    try {
      const file = WavFile.create(path, MIX_RATE, {
        full: () =>
          this.ctx.log(
            `sip: the data folder is full: the recording of call ${uuid} stopped (the call goes on)`,
          ),
        failed: (err) =>
          this.ctx.log(`sip: the recording of call ${uuid} stopped (the call goes on)`, err),
      });
      this.recordings.add(uuid);
      return file;
    } catch (err) {
      this.ctx.log(`sip: the recording of call ${uuid} could not start (the call goes on)`, err);
      this.ctx.later(() => this.ctx.directory.recordingKept?.(uuid, 0));
      return null;
    }
  }
}
