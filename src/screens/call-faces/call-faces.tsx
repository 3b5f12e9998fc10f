/*
 * The two full-screen call faces of the dialer: the incoming call while the in-app ringtone plays,
 * and the call in progress (outgoing, answered, or handled by the system call screen).
 */
import { useEffect, useRef, useState } from 'react';
import { Brand, type Gradient } from '../../core/brand.ts';
import { L } from '../../core/i18n.ts';
import {
  callEnd,
  call as callIcon,
  dialpad,
  mic,
  micOff,
  pause,
  phoneInTalk,
  play,
  returnToCall,
  transferCall,
  volumeUp,
} from '../../core/icons.ts';
import { GlowButton } from '../../controls/press.tsx';
import { SnackBar, type SnackBarMessage } from '../../controls/snack-bar.tsx';
import type { DeviceContacts } from '../../telephony/device-contacts.ts';
import type { SipService } from '../../telephony/sip-service.ts';
import { CallerAvatar, PulsingAvatar, useAfterFirstPaint } from './avatar.tsx';
import { callerShown } from './caller.ts';
import { AudioRouteControl } from './audio-route-control.tsx';
import { CircleControl } from './circle-control.tsx';
import { loadColleagues as loadTeam, type TeamColleague } from './colleagues.ts';
import { QualityIndicator } from './quality-indicator.tsx';
import { SecondCallCard } from './second-call.tsx';
import { CallTimer, RingTimer } from './timers.tsx';
import { TransferSheet } from './transfer-sheet.tsx';
import './call-faces.css';

/** What the call faces read from the SIP service and ask of it. */
export type CallFaceSip = Pick<
  SipService,
  | 'peer'
  | 'peerName'
  | 'testCall'
  | 'muted'
  | 'speakerOn'
  | 'onHold'
  | 'heldByOtherSide'
  | 'callQuality'
  | 'reconnecting'
  | 'audioRoutes'
  | 'headset'
  | 'connectedAt'
  | 'ringStartedAt'
  | 'answer'
  | 'reject'
  | 'hangup'
  | 'toggleMute'
  | 'toggleSpeaker'
  | 'toggleHold'
  | 'chooseAudioRoute'
  | 'secondCall'
  | 'answerWaiting'
  | 'declineWaiting'
  | 'swapCalls'
  | 'transfer'
  | 'transferFailed'
  | 'handOnFailed'
  | 'consultedColleague'
  | 'transferTo'
  | 'consult'
  | 'completeTransfer'
  | 'returnToHeld'
>;

export interface CallFaceProps {
  /**
   * Read afresh on each render. The faces do not subscribe to it, so the parent has to draw them
   * again when it changes; only the timers redraw themselves.
   */
  sip: CallFaceSip;
  contacts: Pick<DeviceContacts, 'nameFor'>;
}

/**
 * The caller's name from the device's contacts, else the one the service sent with the call, else
 * the number; the number reads left to right. The service's test call comes from no number worth
 * reading: its name stands alone.
 */
function CallTitle({
  sip,
  contacts,
  size,
}: {
  sip: Pick<CallFaceSip, 'peer' | 'peerName' | 'testCall'>;
  contacts: CallFaceProps['contacts'];
  /**
   * Picks the class of the heading only: "large" on the active face, "huge" on the incoming one.
   */
  size: 'large' | 'huge';
}) {
  const shown = callerShown(sip.peer, sip.peerName, contacts);
  // The number is blanked only when a name is there to replace it, so a nameless test call still
  // has a title. With number 1001 and the name "Test", a test call shows "Test" alone, an ordinary
  // call shows "Test" with 1001 under it, and a call without a name shows 1001 as the heading.
  const { number, name } = sip.testCall && shown.name !== null ? { ...shown, number: '' } : shown;
  // A face takes the whole screen: the keyboard and screen readers start from who is calling.
  // Focusing lays the page out at once, so it waits until the face is on screen.
  const title = useRef<HTMLHeadingElement>(null);
  const painted = useAfterFirstPaint();
  // Runs once with `painted` false, which does nothing, and again when it turns true, which moves
  // the focus. Since `painted` is the only dependency, a name that changes later in the call does
  // not pull the focus away from the control the user has reached.
  useEffect(() => {
    if (painted) title.current?.focus({ preventScroll: true });
  }, [painted]);
  // The `tabIndex` of -1 lets the heading take focus from code without becoming a Tab stop. A bare
  // number is forced left to right, while a name takes its direction from its own letters.
  return (
    <>
      <h1
        ref={title}
        tabIndex={-1}
        className={`vx-call-title vx-call-title-${size}`}
        dir={name === null ? 'ltr' : 'auto'}
      >
        {name ?? number}
      </h1>
      {name !== null && number !== '' && (
        <div className="vx-call-subtitle" dir="ltr">
          {number}
        </div>
      )}
    </>
  );
}

/** A round glowing button with its label under it. */
function LabelledGlow(props: {
  gradient: Gradient;
  icon: string;
  size: number;
  label: string;
  onTap: () => void;
}) {
  // The label is used twice, on the button and as the text below it. The visible copy is hidden
  // from screen readers so that it is not read out a second time.
  const { label, ...button } = props;
  return (
    <div className="vx-call-glow">
      <GlowButton {...button} label={label} />
      <span className="vx-call-glow-label" aria-hidden="true">
        {label}
      </span>
    </div>
  );
}

/**
 * The keypad sheet belongs to the parent, so the face only asks for it to be opened. The transfer
 * sheet is drawn by the face itself and receives `loadColleagues` unchanged.
 */
export interface ActiveCallFaceProps extends CallFaceProps {
  /** Opens the keypad sheet, whose keys send tones into the call. */
  onKeypad: () => void;
  /** The team to hand the call over to; the service's list by default. */
  loadColleagues?: () => Promise<TeamColleague[] | null>;
}

/**
 * Tells the user, once per failure, that a hand-over did not go through and the call stayed: one
 * the user asked for, or one the other party asked of this phone.
 */
function useTransferFailure(sip: CallFaceSip): SnackBarMessage | null {
  const [message, setMessage] = useState<SnackBarMessage | null>(null);
  const failed = sip.transferFailed;
  const handOnFailed = sip.handOnFailed;
  useEffect(() => {
    if (!failed && !handOnFailed) return;
    sip.transferFailed = false;
    sip.handOnFailed = false;
    const text = L.t(failed ? 'transferFailed' : 'handOnFailed');
    setMessage((m) => ({ text, serial: (m?.serial ?? 0) + 1 }));
  }, [sip, failed, handOnFailed]);
  return message;
}

export function ActiveCallFace({
  sip,
  contacts,
  onKeypad,
  loadColleagues = loadTeam,
}: ActiveCallFaceProps) {
  const [transferOpen, setTransferOpen] = useState(false);
  const transferFailure = useTransferFailure(sip);
  const consulted = sip.consultedColleague;
  const canTransfer = sip.connectedAt !== null && sip.transfer === null && consulted === null;
  return (
    <div className="vx-call-face vx-call-active">
      <div className="vx-call-centre">
        <CallerAvatar />
        <CallTitle sip={sip} contacts={contacts} size="large" />
        <CallTimer connectedAt={sip.connectedAt} />
        {sip.testCall && <div className="vx-call-pill">{L.t('testCallPill')}</div>}
        {sip.connectedAt !== null && sip.callQuality !== null && (
          <QualityIndicator level={sip.callQuality.level} />
        )}
        {sip.reconnecting && (
          <div className="vx-call-pill" role="status">
            {L.t('reconnectingCall')}
          </div>
        )}
        {sip.onHold && (
          <div className="vx-call-pill" role="status">
            {L.t('callOnHold')}
          </div>
        )}
        {sip.heldByOtherSide && (
          <div className="vx-call-pill" role="status">
            {L.t('heldByOtherSide')}
          </div>
        )}
        {sip.transfer !== null && (
          <div className="vx-call-pill" role="status">
            {L.f('transferringTo', { name: sip.transfer.to.name })}
          </div>
        )}
        {consulted !== null && sip.transfer === null && (
          <div className="vx-call-pill" role="status">
            {L.f('consultingWith', { name: consulted.name })}
          </div>
        )}
      </div>
      {sip.secondCall !== null && (
        <SecondCallCard
          second={sip.secondCall}
          contacts={contacts}
          onAnswer={() => sip.answerWaiting()}
          onDecline={() => sip.declineWaiting()}
          onSwap={() => sip.swapCalls()}
        />
      )}
      <div className="vx-call-controls">
        <div className="vx-call-row">
          {!sip.testCall && (
            <CircleControl
              icon={sip.muted ? micOff : mic}
              label={L.t(sip.muted ? 'unmute' : 'mute')}
              highlighted={sip.muted}
              onTap={() => sip.toggleMute()}
            />
          )}
          <LabelledGlow
            gradient={Brand.redGradient}
            icon={callEnd}
            size={76}
            label={L.t('hangup')}
            onTap={() => sip.hangup()}
          />
          <CircleControl
            icon={sip.speakerOn ? volumeUp : phoneInTalk}
            label={L.t('speaker')}
            highlighted={sip.speakerOn}
            pressed={sip.speakerOn}
            onTap={() => sip.toggleSpeaker()}
          />
          {!sip.testCall && (
            <CircleControl
              icon={dialpad}
              label={L.t('keypad')}
              highlighted={false}
              onTap={onKeypad}
            />
          )}
        </div>
        {/* The test call is only there to be answered: it is heard, and hung up. */}
        {!sip.testCall && (
          <div className="vx-call-row">
            <AudioRouteControl
              routes={sip.audioRoutes}
              headset={sip.headset}
              speakerOn={sip.speakerOn}
              onChoose={(route) => sip.chooseAudioRoute(route)}
            />
            {sip.connectedAt !== null && (
              <CircleControl
                icon={sip.onHold ? play : pause}
                label={L.t(sip.onHold ? 'resumeCall' : 'holdCall')}
                highlighted={sip.onHold}
                onTap={() => sip.toggleHold()}
              />
            )}
            {canTransfer && (
              <CircleControl
                icon={transferCall}
                label={L.t('transferCall')}
                highlighted={false}
                onTap={() => setTransferOpen(true)}
              />
            )}
            {consulted !== null && sip.transfer === null && (
              <>
                <CircleControl
                  icon={returnToCall}
                  label={L.t('returnToHeld')}
                  highlighted={false}
                  onTap={() => sip.returnToHeld()}
                />
                <CircleControl
                  icon={transferCall}
                  label={L.t('completeTransfer')}
                  highlighted
                  onTap={() => sip.completeTransfer()}
                />
              </>
            )}
          </div>
        )}
      </div>
      {transferOpen && (
        <TransferSheet
          loadColleagues={loadColleagues}
          peer={sip.peer}
          onTransfer={(colleague) => sip.transferTo(colleague)}
          onConsult={(colleague) => sip.consult(colleague)}
          onClosed={() => setTransferOpen(false)}
        />
      )}
      <SnackBar message={transferFailure} tone="bad" />
    </div>
  );
}

/**
 * Draws the ringing call with its two answers, decline and answer. It keeps no state of its own
 * and does not hide itself after a tap: the parent has to replace it once the service's state has
 * changed. A test call swaps the pill's text and turns off the voicemail countdown.
 */
export function IncomingCallFace({ sip, contacts }: CallFaceProps) {
  // `PulsingAvatar` gets no `size` because its default is the same constant that sizes
  // `CallerAvatar`. An avatar of another diameter would need it passed, or the rings would not fit
  // around it.
  return (
    <div className="vx-call-face vx-call-incoming">
      <div className="vx-call-centre">
        <div className="vx-call-pill">{L.t(sip.testCall ? 'testCallPill' : 'incoming')}</div>
        <RingTimer startedAt={sip.ringStartedAt} toVoicemail={!sip.testCall} />
        <PulsingAvatar color="var(--vx-text)">
          <CallerAvatar />
        </PulsingAvatar>
        <CallTitle sip={sip} contacts={contacts} size="huge" />
      </div>
      <div className="vx-call-controls">
        <LabelledGlow
          gradient={Brand.redGradient}
          icon={callEnd}
          size={84}
          label={L.t('decline')}
          onTap={() => sip.reject()}
        />
        <LabelledGlow
          gradient={Brand.greenGradient}
          icon={callIcon}
          size={84}
          label={L.t('answer')}
          onTap={() => sip.answer()}
        />
      </div>
    </div>
  );
}

export interface CallFaceChoiceProps {
  sip: CallFaceSip & Pick<SipService, 'ringing' | 'call'>;
  contacts: CallFaceProps['contacts'];
  onKeypad: () => void;
}

/** The face of the call that rings or runs; nothing while there is none. */
export function CallFace({ sip, contacts, onKeypad }: CallFaceChoiceProps) {
  if (sip.ringing) return <IncomingCallFace sip={sip} contacts={contacts} />;
  if (sip.call === null) return null;
  return <ActiveCallFace sip={sip} contacts={contacts} onKeypad={onKeypad} />;
}
