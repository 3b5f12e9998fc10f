import { useEffect, useState } from 'react';
import { Api } from '../../backend/api.ts';
import { Cache } from '../../backend/cache.ts';
import { flag, type JsonObject } from '../../core/json.ts';
import { contactsOf } from '../contacts/contacts-model.ts';
import { SuggestionIndex } from './suggestions.ts';

/** The entries the customers tab and the calls tab keep of their last lists. */
const CONTACTS_CACHE = 'contacts';
const CALLS_CACHE = 'calls';

const okAnswer = (answer: JsonObject | null): JsonObject | null =>
  answer !== null && flag(answer.ok) ? answer : null;

/**
 * The customers and calls to suggest from, gathered once per showing of the dialer from the
 * first keystroke on: the lists the tabs cached at once, then the service's own. Null until
 * something is known; a list that cannot be had counts as empty.
 */
export function useSuggestionIndex(wanted: boolean): SuggestionIndex | null {
  const [index, setIndex] = useState<SuggestionIndex | null>(null);
  const [started, setStarted] = useState(false);
  if (wanted && !started) setStarted(true);

  useEffect(() => {
    if (!started) return;
    let shown = true;
    void (async () => {
      // The calls tab's model (and its time-zone library) stays out of the first paint; without
      // its code (an update half fetched) the calls are left out of the suggestions.
      const [callsModel, contacts, calls] = await Promise.all([
        import('../calls/calls-model.ts').catch(() => null),
        Cache.read(CONTACTS_CACHE),
        Cache.read(CALLS_CACHE),
      ]);
      const build = (contactsAnswer: JsonObject | null, callsAnswer: JsonObject | null) =>
        new SuggestionIndex(
          contactsAnswer === null ? [] : contactsOf(contactsAnswer),
          callsAnswer === null || callsModel === null
            ? []
            : callsModel.listsFromAnswer(callsAnswer).all,
        );
      if (!shown) return;
      setIndex(build(contacts, calls));
      const [freshContacts, freshCalls] = await Promise.all([
        Api.contacts().then(okAnswer, () => null),
        Api.calls().then(okAnswer, () => null),
      ]);
      if (!shown || (freshContacts === null && freshCalls === null)) return;
      setIndex(build(freshContacts ?? contacts, freshCalls ?? calls));
    })();
    return () => {
      shown = false;
    };
  }, [started]);

  return index;
}
