import { useEffect, useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import { IonContent } from '../../controls/ionic/content.ts';
import { IonSpinner } from '../../controls/ionic/spinner.ts';
import type { RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../controls/ionic/refresher.ts';
import { Virtuoso, type Components } from 'react-virtuoso';
import { useServiceReachable } from '../../controls/service-reach-banner.tsx';
import { SnackBar } from '../../controls/snack-bar.tsx';
import { L } from '../../core/i18n.ts';
import { useChanges, useValue, type ChangeNotifier } from '../../core/notifier.ts';
import type { SipService } from '../../telephony/sip-service.ts';
import { CallListRow, type RowContext } from './call-rows.tsx';
import { filterCounts, filtered, groupedByDay, type CallRow } from './calls-model.ts';
import { CallsScreenState, type CallsServices } from './calls-state.ts';
import { EmployeePicker } from './employee-picker.tsx';
import { ListTop, type ListTopProps } from './list-top.tsx';
import { dateIn, deviceClock, zoneOf, type Clock } from './local-time.ts';
import { showPostCallSheet } from '../post-call/post-call-sheet.tsx';
import './calls.css';

/** What the tab needs of the SIP service: the registration state and placing a call. */
export type CallsSip = ChangeNotifier &
  Pick<SipService, 'registrationState'> & {
    dial?: (number: string) => void;
  };

export interface CallsScreenProps {
  sip: CallsSip;
  /** Opens a call's post-call sheet; the app's sheet unless a test passes another. */
  onOpenCall?: (number: string, name: string | null, uuid: string) => void;
  /** The services the tab talks to; the app's own unless a test or a benchmark passes others. */
  services?: CallsServices;
  clock?: Clock;
}

const FIRST_SCREEN_ROWS = 10;

const openPostCallSheet = (number: string, name: string | null, uuid: string) =>
  void showPostCallSheet(number, name, uuid);

/** The list's top part is drawn through the list, so that it scrolls away with the rows. */
const listComponents: Components<CallRow, ListTopProps> = {
  Header: ({ context }) => (context ? <ListTop {...context} /> : null),
};

/** The calls tab: the call history of the user, or of the employee an owner chose. */
export function CallsScreen({
  sip,
  onOpenCall = openPostCallSheet,
  services,
  clock = deviceClock,
}: CallsScreenProps) {
  const [state] = useState(() => new CallsScreenState(services));
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  useChanges(state);
  useChanges(sip);
  const lang = useValue(L.notifier);
  const [picking, setPicking] = useState(false);
  const reachable = useServiceReachable();

  const { lists, filter } = state;
  // Headers change when the day does; the language changes their words.
  const zone = zoneOf(clock);
  const today = dateIn(clock.now(), zone).serial;
  const rows = useMemo(
    () => groupedByDay(filtered(lists, filter), clock),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `today` and `lang` change the rows' texts
    [lists, filter, clock, today, lang],
  );
  const counts = useMemo(() => filterCounts(lists), [lists]);

  const canCall = sip.registrationState === 'REGISTERED' && sip.dial !== undefined;
  const { playingId, loadingId } = state;
  const rowContext = useMemo<RowContext>(
    () => ({
      clock,
      playingId,
      loadingId,
      canCall,
      callBack: (number) => sip.dial?.(number),
      toggleVoicemail: (uuid) => void state.toggleVoicemail(uuid),
      progress: state.progress,
      seek: (seconds) => state.seek(seconds),
      openCall: onOpenCall,
    }),
    [clock, playingId, loadingId, canCall, sip, state, onOpenCall],
  );

  const top: ListTopProps = {
    team: state.team,
    viewAs: state.viewAs,
    // Unreachable, the list is the one saved on the phone: say so instead of a failed load.
    error: reachable ? state.error : L.t('callsOffline'),
    filter,
    counts,
    onPickEmployee: () => setPicking(true),
    onSelectFilter: (value) => state.selectFilter(value),
  };

  const pullToRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    void state.refresh().finally(() => event.detail.complete());
  };

  return (
    <div className="vx-calls">
      {state.loading ? (
        <div className="vx-calls-loading">
          <IonSpinner name="circular" aria-label={L.t('tabCalls')} />
        </div>
      ) : (
        <IonContent scrollY={false}>
          <IonRefresher slot="fixed" onIonRefresh={pullToRefresh}>
            <IonRefresherContent />
          </IonRefresher>
          <Virtuoso
            className="vx-calls-scroller ion-content-scroll-host"
            data={rows}
            context={top}
            components={listComponents}
            // Rows keep their elements across filter switches wherever the kind stays the same.
            computeItemKey={(index) => index}
            itemContent={(_index, row) => <CallListRow row={row} ctx={rowContext} />}
            // The first screenful is drawn with the list instead of a frame after it.
            initialItemCount={Math.min(rows.length, FIRST_SCREEN_ROWS)}
            increaseViewportBy={200}
          />
        </IonContent>
      )}
      {picking && (
        <EmployeePicker
          team={state.team}
          viewAs={state.viewAs}
          onClose={(choice) => {
            // The sheet leaves in a commit of its own: removed together with the list that the
            // loading state replaces, React loses track of where Ionic put the sheet.
            flushSync(() => setPicking(false));
            if (choice !== null) state.viewCallsOf(choice);
          }}
        />
      )}
      <SnackBar message={state.toast} durationMs={4000} />
    </div>
  );
}

export default CallsScreen;
