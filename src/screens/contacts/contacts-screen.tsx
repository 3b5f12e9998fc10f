import { useEffect, useMemo, useRef, useState } from 'react';
import { IonContent } from '../../controls/ionic/content.ts';
import type { RefresherEventDetail } from '@ionic/react';
import { Toast } from '../../controls/ionic/toast.ts';
import { IonRefresher, IonRefresherContent } from '../../controls/ionic/refresher.ts';
import { IonSearchbar } from '../../controls/ionic/searchbar.ts';
import { Virtuoso } from 'react-virtuoso';
import { L } from '../../core/i18n.ts';
import { search } from '../../core/later-icons.ts';
import type { JsonObject } from '../../core/json.ts';
import { useChanges, useValue, type ChangeNotifier } from '../../core/notifier.ts';
import type { SipService } from '../../telephony/sip-service.ts';
import { ContactSheet } from './contact-sheet/contact-sheet.tsx';
import { ContactTile, type ContactRowContext } from './contact-rows.tsx';
import { searched } from './contacts-model.ts';
import { ContactsScreenState, type ContactsServices } from './contacts-state.ts';
import './contacts.css';

/** What the tab needs of the SIP service: the registration state and placing a call. */
export type ContactsSip = ChangeNotifier & Pick<SipService, 'registrationState' | 'dial'>;

export interface ContactsScreenProps {
  sip: ContactsSip;
  /** The services the tab talks to; the app's own unless a test or a benchmark passes others. */
  services?: ContactsServices;
}

const FIRST_SCREEN_ROWS = 12;
const NOTICE_MS = 6_000;

/** The customers tab: the business's customers, searchable, each opening its card. */
export function ContactsScreen({ sip, services }: ContactsScreenProps) {
  const [state] = useState(() => new ContactsScreenState(services));
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  useChanges(state);
  useChanges(sip);
  useValue(L.notifier);
  const [editing, setEditing] = useState<{ contact: JsonObject; serial: number } | null>(null);
  const sheets = useRef(0);

  const { contacts, query } = state;
  const shown = useMemo(() => searched(contacts, query), [contacts, query]);
  const canCall = sip.registrationState === 'REGISTERED';
  const rowContext = useMemo<ContactRowContext>(
    () => ({
      canCall,
      call: (number) => sip.dial(number),
      edit: (contact) => setEditing((open) => open ?? { contact, serial: ++sheets.current }),
    }),
    [canCall, sip],
  );

  const pullToRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    void state.refresh().finally(() => event.detail.complete());
  };

  const notice = state.unsaved;
  return (
    <div className="vx-contacts">
      <div className="vx-contacts-top">
        <IonSearchbar
          value={query}
          debounce={0}
          searchIcon={search}
          placeholder={L.t('search')}
          // The query is kept exactly as typed; the search trims it.
          onIonInput={(e) => state.setQuery(e.detail.value ?? '')}
        />
      </div>
      <IonContent scrollY={false}>
        <IonRefresher slot="fixed" onIonRefresh={pullToRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {shown.length === 0 ? (
          <div className="vx-contacts-scroller ion-content-scroll-host">
            <div className="vx-contacts-empty">
              {query.trim() !== '' ? L.t('noResults') : L.t('noContacts')}
            </div>
          </div>
        ) : (
          <Virtuoso
            className="vx-contacts-scroller ion-content-scroll-host"
            data={shown}
            itemContent={(_index, contact) => <ContactTile contact={contact} ctx={rowContext} />}
            // The first screenful is drawn with the list instead of a frame after it.
            initialItemCount={Math.min(shown.length, FIRST_SCREEN_ROWS)}
            increaseViewportBy={200}
          />
        )}
      </IonContent>
      {editing !== null && (
        <ContactSheet
          key={`sheet-${editing.serial}`}
          contact={editing.contact}
          edits={state.services.edits}
          onSaved={(record) => state.applyEdit(record)}
          // Ionic puts the dismissed sheet back in its place in the tree only after its
          // `didDismiss`; unmounting it before that breaks React's removal of the element.
          onClosed={() => setTimeout(() => setEditing(null))}
        />
      )}
      {notice !== null && (
        <Toast
          key={`notice-${notice.serial}`}
          isOpen
          message={L.t('contactNotSaved')}
          duration={NOTICE_MS}
          position="bottom"
          buttons={[{ text: L.t('retry'), handler: () => state.retryUnsaved() }]}
          onDidDismiss={() => state.dismissUnsaved(notice.serial)}
        />
      )}
    </div>
  );
}

export default ContactsScreen;
