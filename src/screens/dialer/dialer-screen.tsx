import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { IonIcon } from '../../controls/ionic/icon.ts';
import { appLinks, takeOfferedNumber } from '../../core/app-links.ts';
import { useToast } from '../../controls/ionic/toast.ts';
import { Api } from '../../backend/api.ts';
import { Brand } from '../../core/brand.ts';
import { L } from '../../core/i18n.ts';
import {
  backspace as backspaceIcon,
  call as callIcon,
  darkMode,
  lightMode,
} from '../../core/icons.ts';
import { flag, int } from '../../core/json.ts';
import { useChanges, useValue, type ChangeNotifier } from '../../core/notifier.ts';
import { ThemeController } from '../../core/theme.ts';
import { GlowButton, Pressable } from '../../controls/press.tsx';
import { ServiceReachBanner } from '../../controls/service-reach-banner.tsx';
import { platform } from '../../platform/index.ts';
import type { DeviceContacts } from '../../telephony/device-contacts.ts';
import type { SipService } from '../../telephony/sip-service.ts';
import { CallFace, type CallFaceSip } from '../call-faces/call-faces.tsx';
import { DtmfSheet } from '../call-faces/dtmf-sheet.tsx';
import { Keypad } from './keypad.tsx';
import { BalancePill, StatusPill } from './pills.tsx';
import { SuggestionList } from './suggestion-list.tsx';
import { useSuggestionIndex } from './use-suggestion-index.ts';
import { useDialerKeyboard, type TypedKey } from './use-dialer-keyboard.ts';
import './dialer-screen.css';

/** What the dialer and its call faces read from the SIP service and ask of it. */
export type DialerSip = ChangeNotifier &
  CallFaceSip &
  Pick<
    SipService,
    | 'registrationState'
    | 'statusText'
    | 'call'
    | 'ringing'
    | 'lastCallFailure'
    | 'dial'
    | 'sendDtmf'
  >;

export interface DialerScreenProps {
  sip: DialerSip;
  contacts: DeviceContacts;
  userName: string | null;
}

/**
 * The prepaid wallet balance in agorot, loaded once per showing, and again after a successful
 * provisioning while it is not known (the service was out of reach); null until (or unless) known.
 */
function useBalance(): number | null {
  const [balance, setBalance] = useState<number | null>(null);
  const provisionings = useValue(Api.provisionings);
  const known = balance !== null;
  useEffect(() => {
    if (known) return;
    let shown = true;
    Api.billing()
      .then((reply) => {
        if (!shown || reply === null || !flag(reply.ok)) return;
        const agorot = reply.balanceAgorot;
        if (typeof agorot === 'number' && Number.isFinite(agorot)) setBalance(int(agorot));
      })
      .catch(() => {});
    return () => {
      shown = false;
    };
  }, [known, provisionings]);
  return balance;
}

/** A pasted number as the dialer takes it: its digits and "+", the rest dropped. */
export const pastedNumber = (text: string): string => text.replace(/[^\d+]/g, '');

/** Tells the user briefly why an outgoing call failed, once per failure. */
function useCallFailureToast(sip: DialerSip): void {
  const [present] = useToast();
  useEffect(() => {
    const onSipChange = () => {
      const failure = sip.lastCallFailure;
      if (failure === null) return;
      sip.lastCallFailure = null;
      void present({ message: L.t(failure), duration: 3500, position: 'top' });
    };
    onSipChange();
    return sip.subscribe(onSipChange);
  }, [sip, present]);
}

/**
 * The dialer tab; while a call rings or runs it is the whole screen and shows the call's face. The
 * typed number survives the call, and the keypad sheet opened during a call stays until closed.
 */
export function DialerScreen({ sip, contacts, userName }: DialerScreenProps) {
  useChanges(sip);
  useValue(L.notifier);
  const [digits, setDigits] = useState('');
  const [keypadOpen, setKeypadOpen] = useState(false);
  /** The tones sent, and the call they went into; its keypad shows them. */
  const [tones, setTones] = useState<{ call: unknown; sent: string }>({ call: null, sent: '' });
  const balance = useBalance();
  useCallFailureToast(sip);
  // A call-back tap on a notification offers its number, to be called with one more tap.
  useEffect(() => {
    const offer = () => {
      const number = takeOfferedNumber();
      if (number !== null) setDigits(number);
    };
    offer();
    return appLinks.subscribe(offer);
  }, []);
  const inCall = sip.call !== null;

  const press = (key: TypedKey) => {
    platform.haptics.impact('light');
    if (!inCall) setDigits((typed) => typed + key);
    else if (key !== '+') {
      sip.sendDtmf(key);
      const call = sip.call;
      setTones((t) => ({ call, sent: (t.call === call ? t.sent : '') + key }));
    }
  };

  // The idle face's own handlers keep their identity, so that a call's face coming and going
  // does not draw the idle face again underneath it.
  const typeDigit = useCallback((key: TypedKey) => {
    platform.haptics.impact('light');
    setDigits((typed) => typed + key);
  }, []);

  const backspace = useCallback(() => {
    platform.haptics.selection();
    setDigits((typed) => typed.slice(0, -1));
  }, []);

  const fill = useCallback((phone: string) => setDigits(pastedNumber(phone)), []);

  const registered = sip.registrationState === 'REGISTERED';
  const placeCall = useMemo(
    () => (registered && digits !== '' ? () => sip.dial(digits) : undefined),
    [registered, digits, sip],
  );
  const callSuggestion = useMemo(
    () => (registered ? (phone: string) => sip.dial(pastedNumber(phone)) : undefined),
    [registered, sip],
  );

  useDialerKeyboard({
    onKey: press,
    onBackspace() {
      if (!inCall && digits !== '') backspace();
    },
    onEnter() {
      if (!inCall) placeCall?.();
    },
    onPaste(text) {
      if (!inCall) setDigits((typed) => typed + pastedNumber(text));
    },
  });

  return (
    <div className="vx-dialer">
      <CallFace sip={sip} contacts={contacts} onKeypad={() => setKeypadOpen(true)} />
      {/*
        The idle face stays in the document while a call face shows: taking its keys out and
        putting them back would cost the incoming call several milliseconds before it shows.
      */}
      <div className="vx-dialer-idle" hidden={sip.ringing || inCall}>
        <IdleFace
          registered={registered}
          statusText={sip.statusText}
          userName={userName}
          balance={balance}
          digits={digits}
          press={typeDigit}
          backspace={backspace}
          placeCall={placeCall}
          fill={fill}
          callSuggestion={callSuggestion}
        />
      </div>
      {keypadOpen && (
        <DtmfSheet
          tones={tones.call === sip.call ? tones.sent : ''}
          onPress={press}
          onClosed={() => setKeypadOpen(false)}
        />
      )}
    </div>
  );
}

interface IdleFaceProps {
  registered: boolean;
  statusText: string;
  userName: string | null;
  balance: number | null;
  digits: string;
  press: (key: TypedKey) => void;
  backspace: () => void;
  placeCall: (() => void) | undefined;
  fill: (phone: string) => void;
  callSuggestion: ((phone: string) => void) | undefined;
}

/** The number being typed, the keypad and the call button; drawn only when what it shows changes. */
const IdleFace = memo(function IdleFace(props: IdleFaceProps) {
  const { registered, statusText, userName, balance, digits, press, backspace, placeCall } = props;
  useValue(L.notifier);
  const index = useSuggestionIndex(digits !== '');
  const suggestions = useMemo(() => index?.search(digits) ?? [], [index, digits]);
  return (
    <>
      <div className="vx-dialer-top">
        <StatusPill registered={registered} statusText={statusText} />
        {balance !== null && <BalancePill balance={balance} />}
        <span className="vx-dialer-gap" />
        {userName !== null && (
          <span className="vx-dialer-user" dir="auto">
            {userName}
          </span>
        )}
        <ThemeButton />
      </div>
      <ServiceReachBanner text={L.t('serviceUnreachable')} />
      <div className="vx-dialer-gap" />
      {/* Right to left outside, so that a long number is cut at its start: the newest digits stay. */}
      <div className="vx-dialer-number" dir="rtl" aria-live="polite">
        <bdi dir="ltr" data-testid="dialed-number">
          {digits}
        </bdi>
      </div>
      <SuggestionList suggestions={suggestions} onFill={props.fill} onCall={props.callSuggestion} />
      <Keypad onPress={press} />
      <div className="vx-dialer-actions">
        <span className="vx-dialer-side" />
        <GlowButton
          gradient={Brand.greenGradient}
          icon={callIcon}
          size={76}
          onTap={placeCall}
          label={L.t('call')}
        />
        <span className="vx-dialer-side">
          {digits !== '' && (
            <button
              type="button"
              className="vx-dialer-backspace"
              aria-label="⌫"
              onMouseDown={(e) => e.preventDefault()}
              onClick={backspace}
            >
              <IonIcon icon={backspaceIcon} aria-hidden="true" />
            </button>
          )}
        </span>
      </div>
    </>
  );
});

/** A sun while the dark look is on, a moon while the light one is. */
function ThemeButton() {
  const dark = useValue(ThemeController.mode) === 'dark';
  const tooltip = L.t(dark ? 'lightMode' : 'darkMode');
  return (
    <span title={tooltip} className="vx-dialer-theme">
      <Pressable label={tooltip} onTap={() => void ThemeController.toggle()}>
        <IonIcon icon={dark ? lightMode : darkMode} aria-hidden="true" />
      </Pressable>
    </span>
  );
}
