import { useEffect, useRef, useState } from 'react';
import { BottomSheet } from '../../controls/bottom-sheet.tsx';
import { L } from '../../core/i18n.ts';
import type { Colleague } from '../../telephony/sip-service.ts';
import type { TeamColleague } from './colleagues.ts';

export interface TransferSheetProps {
  loadColleagues: () => Promise<TeamColleague[] | null>;
  /** Who the call is with: a colleague on the call is no one to hand it over to. */
  peer: string | null;
  /** Hands the call over at once. */
  onTransfer: (colleague: Colleague) => void;
  /** Holds the call and calls the colleague first. */
  onConsult: (colleague: Colleague) => void;
  onClosed: () => void;
}

/**
 * The team to hand the call over to: each colleague with whether their phone is connected, to
 * transfer to at once or to consult first.
 */
export function TransferSheet({
  loadColleagues,
  peer,
  onTransfer,
  onConsult,
  onClosed,
}: TransferSheetProps) {
  const [colleagues, setColleagues] = useState<TeamColleague[] | null | 'loading'>('loading');
  const sheet = useRef<HTMLIonModalElement>(null);
  useEffect(() => {
    let shown = true;
    const onCall = (peer ?? '').replace(/\D/g, '');
    void loadColleagues().then(
      (list) => shown && setColleagues(list && list.filter((c) => c.extension !== onCall)),
    );
    return () => {
      shown = false;
    };
  }, [loadColleagues, peer]);
  const choose = (act: (colleague: Colleague) => void, colleague: Colleague) => {
    act({ extension: colleague.extension, name: colleague.name });
    void sheet.current?.dismiss();
  };
  return (
    <BottomSheet ref={sheet} label={L.t('transferTitle')} onDidDismiss={onClosed}>
      <div className="vx-transfer-sheet">
        <h2 className="vx-transfer-title">{L.t('transferTitle')}</h2>
        {colleagues === 'loading' ? null : colleagues === null ? (
          <p role="alert">{L.t('colleaguesUnavailable')}</p>
        ) : colleagues.length === 0 ? (
          <p>{L.t('noColleagues')}</p>
        ) : (
          <ul className="vx-transfer-list">
            {colleagues.map((c) => (
              <li key={c.extension} className="vx-transfer-row" aria-label={c.name}>
                <div className="vx-transfer-who">
                  {/* The name's own direction: one too long is cut at its end, never its start. */}
                  <span className="vx-transfer-name vx-own-direction" dir="auto">
                    {c.name}
                  </span>
                  <span className="vx-transfer-state" data-registered={c.registered || undefined}>
                    {L.t(c.registered ? 'colleagueConnected' : 'colleagueNotConnected')}
                  </span>
                </div>
                <button
                  type="button"
                  className="vx-transfer-action"
                  onClick={() => choose(onConsult, c)}
                >
                  {L.t('consultFirst')}
                </button>
                <button
                  type="button"
                  className="vx-transfer-action vx-transfer-now"
                  onClick={() => choose(onTransfer, c)}
                >
                  {L.t('transferNow')}
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </BottomSheet>
  );
}
