/*
 * Draws a single row of the calls list: the notice for an empty list, a day header, a call or a
 * system call. CallListRow picks the markup by the row's kind, the tiles take their texts from
 * calls-model.ts, and taps go back through the functions of the shared RowContext, so no row keeps
 * state of its own. Rows are memoized and redraw when their row or context object changes. The
 * playback position goes around that: it travels in a notifier that PlaybackBar reads, so a moving
 * position does not rebuild the context.
 */
import { memo, type SyntheticEvent } from 'react';
import { L } from '../../core/i18n.ts';
import type { JsonObject } from '../../core/json.ts';
import { useValue, type ValueNotifier } from '../../core/notifier.ts';
import { play, transferCall } from '../../core/icons.ts';
import { stop, supportAgent } from '../../core/later-icons.ts';
import { MaskIcon } from '../../controls/mask-icon.tsx';
import { Pressable } from '../../controls/press.tsx';
import { RowName } from '../../controls/row-name.tsx';
import {
  callTileParts,
  FixedText,
  SUBTITLE_SEPARATOR,
  systemTileParts,
  type CallRow,
  type PlaybackBadge,
} from './calls-model.ts';
import type { PlaybackProgress } from './calls-state.ts';
import type { Clock } from './local-time.ts';

/** What the rows need of the tab; the same object for every row of one drawing. */
export interface RowContext {
  readonly clock: Clock;
  /**
   * The `uuid` of the call whose recording plays, null when none does; it decides which tile shows
   * the stop icon and the playback bar.
   */
  readonly playingId: string | null;
  /**
   * Set only while the recording's address is fetched and cleared before playback starts, so a row
   * can briefly be neither busy nor playing.
   */
  readonly loadingId: string | null;
  /** Whether the SIP service is registered, so that the call buttons work. */
  readonly canCall: boolean;
  callBack(number: string): void;
  /**
   * Stops the recording when `uuid` is the one playing; otherwise fetches that call's recording,
   * stops the current one and plays the new one.
   */
  toggleVoicemail(uuid: string): void;
  /** Where the playing recording stands. */
  readonly progress: ValueNotifier<PlaybackProgress>;
  /** Moves the playing recording to `seconds` from its start. */
  seek(seconds: number): void;
  /** Opens the post-call sheet for a call; none leaves the tiles without a tap action. */
  readonly openCall: ((number: string, name: string | null, uuid: string) => void) | undefined;
}

/**
 * Keyed by PlaybackBadge, so a new kind without a text here does not compile. The kind also ends
 * up in the badge's class name, as in `vx-voicemail`.
 */
const BADGE_TEXT: Record<PlaybackBadge, string> = {
  voicemail: FixedText.voicemail,
  recording: FixedText.recording,
};

function playbackState(uuid: string, ctx: RowContext): 'playing' | 'idle' {
  return uuid === ctx.playingId ? 'playing' : 'idle';
}

function Badge({ kind, uuid, ctx }: { kind: PlaybackBadge; uuid: string; ctx: RowContext }) {
  const state = playbackState(uuid, ctx);
  return (
    <Pressable
      onTap={() => ctx.toggleVoicemail(uuid)}
      busy={ctx.loadingId === uuid}
      haptic="light"
      label={BADGE_TEXT[kind]}
    >
      <span className={`vx-calls-badge vx-${kind}`} data-playback={state}>
        <MaskIcon icon={state === 'playing' ? stop : play} />
        {BADGE_TEXT[kind]}
      </span>
    </Pressable>
  );
}

/**
 * Minutes are not carried into hours: 75.9 gives "1:15" and 3605 gives "60:05". A negative
 * position reads "0:00".
 */
const clockText = (seconds: number): string => {
  // Rounded down before the split, so 59.9 stays "0:59" and the seconds part never reaches 60.
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
};

// The bar lives inside a tile that opens the call when tapped: its own taps stay with it.
const keep = (e: SyntheticEvent) => e.stopPropagation();

/** The playing recording's position and length, with a slider to move through it. */
function PlaybackBar({ ctx }: { ctx: RowContext }) {
  // A duration of 0 means the length is not known yet: the slider is disabled and the length reads
  // as dashes. The slider's value is capped at the duration, since a reported position may run
  // past it.
  const { position, duration } = useValue(ctx.progress);
  return (
    <div
      className="vx-calls-playback"
      dir="ltr"
      onPointerDown={keep}
      onPointerUp={keep}
      onClick={keep}
      onKeyDown={keep}
    >
      <input
        type="range"
        min={0}
        max={duration}
        step={0.1}
        value={Math.min(position, duration)}
        disabled={duration === 0}
        aria-label={L.t('recordingPosition')}
        aria-valuetext={`${clockText(position)} / ${clockText(duration)}`}
        onChange={(e) => ctx.seek(Number(e.target.value))}
      />
      <span className="vx-calls-playback-time">
        {clockText(position)} / {duration > 0 ? clockText(duration) : '–:––'}
      </span>
    </div>
  );
}

/**
 * A row's subtitle, left to right; on a narrow row it wraps between its parts (each keeps the
 * separator after it), so no part of it is ever cut off.
 */
function Subtitle({ text }: { text: string }) {
  // "09:05 · 100 · 03:07" splits into three parts. The first two get their " ·" back without its
  // trailing space; the plain space drawn after each part is where the line may wrap.
  const parts = text.split(SUBTITLE_SEPARATOR);
  const last = parts.length - 1;
  return (
    <div className="vx-calls-subtitle">
      <bdi dir="ltr">
        {parts.map((part, i) => (
          <span key={i}>
            <span className="vx-calls-subtitle-part">
              {i < last ? part + SUBTITLE_SEPARATOR.trimEnd() : part}
            </span>
            {i < last && ' '}
          </span>
        ))}
      </bdi>
    </div>
  );
}

function CallTile({ call, missed, ctx }: { call: JsonObject; missed: boolean; ctx: RowContext }) {
  // The title may be a name, so dialling and opening the call use `parts.caller`, the number
  // itself.
  const parts = callTileParts(call, missed, ctx.clock);
  const { openCall } = ctx;
  const body = (
    <div className={missed ? 'vx-calls-tile vx-missed' : 'vx-calls-tile'}>
      {parts.badge !== null && <Badge kind={parts.badge} uuid={parts.uuid} ctx={ctx} />}
      <div className="vx-calls-text">
        <div className="vx-calls-title">
          <RowName openable={openCall !== undefined}>
            {parts.titleIsNumber ? <bdi dir="ltr">{parts.title}</bdi> : parts.title}
          </RowName>
        </div>
        <Subtitle text={parts.subtitle} />
        {parts.uuid === ctx.playingId && <PlaybackBar ctx={ctx} />}
        {parts.bySecretary && (
          <div className="vx-calls-secretary">
            <MaskIcon icon={supportAgent} />
            {L.t('answeredBySecretary')}
          </div>
        )}
        {parts.transfer !== null && (
          <div className="vx-calls-transfer">
            <MaskIcon icon={transferCall} />
            {L.f(parts.transfer.kind === 'to' ? 'transferredTo' : 'transferredBy', {
              name: parts.transfer.name,
            })}
          </div>
        )}
      </div>
      <Pressable onTap={ctx.canCall ? () => ctx.callBack(parts.caller) : undefined} haptic="light">
        <span className={ctx.canCall ? 'vx-calls-call vx-enabled' : 'vx-calls-call'}>
          {L.t(missed ? 'callBack' : 'call')}
        </span>
      </Pressable>
    </div>
  );
  // Without a handler the tile is returned bare, and RowName has already been told that it is not
  // openable.
  if (openCall === undefined) return body;
  return (
    <Pressable
      onTap={() => openCall(parts.caller, parts.name, parts.uuid)}
      haptic="light"
      container
    >
      {body}
    </Pressable>
  );
}

function SystemTile({ call, ctx }: { call: JsonObject; ctx: RowContext }) {
  const parts = systemTileParts(call, ctx.clock);
  // One value drives both the icon and the bar, so they cannot disagree.
  const state = playbackState(parts.uuid, ctx);
  return (
    <div className="vx-calls-tile">
      {parts.hasRecording && (
        <Pressable
          onTap={() => ctx.toggleVoicemail(parts.uuid)}
          busy={ctx.loadingId === parts.uuid}
          haptic="light"
          label={FixedText.recording}
        >
          <span className="vx-calls-round-play" data-playback={state}>
            <MaskIcon icon={state === 'playing' ? stop : play} />
          </span>
        </Pressable>
      )}
      <div className="vx-calls-text">
        <div className="vx-calls-title">{parts.title}</div>
        <Subtitle text={parts.subtitle} />
        {state === 'playing' && <PlaybackBar ctx={ctx} />}
      </div>
      <span className="vx-calls-system-pill">{FixedText.systemChip}</span>
    </div>
  );
}

/** One row of the grouped list. */
export const CallListRow = memo(function CallListRow({
  row,
  ctx,
}: {
  row: CallRow;
  /**
   * Must stay the same object between drawings, which the screen ensures with useMemo; a fresh one
   * each time would defeat the memo and redraw every mounted row.
   */
  ctx: RowContext;
}) {
  switch (row.kind) {
    case 'empty':
      return <div className="vx-calls-empty">{L.t('noCalls')}</div>;
    // The text is empty above calls whose time does not parse.
    case 'header':
      return (
        <div className="vx-calls-row">
          <div
            role="heading"
            aria-level={2}
            className={row.first ? 'vx-calls-header vx-first' : 'vx-calls-header'}
          >
            {row.text}
          </div>
        </div>
      );
    case 'call':
      return (
        <div className="vx-calls-row">
          <CallTile call={row.call} missed={row.missed} ctx={ctx} />
        </div>
      );
    // The system flag is checked before the missed one when rows are built, so a missed system
    // call lands here and gets no call button.
    case 'system':
      return (
        <div className="vx-calls-row">
          <SystemTile call={row.call} ctx={ctx} />
        </div>
      );
  }
});
