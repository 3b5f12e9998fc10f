/*
 * Checks how the app picks, switches and stores its language, and how it looks up and fills its
 * texts. The language object `L` is shared by the tests and keeps its current language between
 * them, so each test starts from Hebrew on a newly installed fake platform with an empty store.
 * Tests of overlapping choices load their own copy of the module instead, because they depend on
 * text tables not being loaded yet. The last group reads the four text tables directly and holds
 * them to the same keys and markers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { L, LANGS, type Lang } from '../src/core/i18n.ts';
import { he } from '../src/core/texts/he.ts';
import { en } from '../src/core/texts/en.ts';
import { es } from '../src/core/texts/es.ts';
import { pt } from '../src/core/texts/pt.ts';
import type { PrefValue } from '../src/platform/preferences.ts';
import { installFakePlatform, type FakePlatform } from './fakes/platform.ts';

/**
 * Replaced before each test; the helper and the tests read and steer the store and the device
 * locale through it.
 */
let fakes: FakePlatform;

/** Makes `lang` current, then empties the store and its log. */
async function startIn(lang: Lang): Promise<void> {
  // The switch itself stores a choice, so the store and log are emptied after it. In the other
  // order, a test expecting an empty log would find this write, and a load would find a stored
  // choice that the test never made.
  await L.set(lang);
  fakes.preferences.values.clear();
  fakes.preferences.log.length = 0;
}

beforeEach(async () => {
  // Installed before the switch to Hebrew, since that switch already writes to the platform's
  // store.
  fakes = installFakePlatform();
  await startIn('he');
});

describe('L.load', () => {
  // Each row gives the case, the stored value, the device's language tag and the language
  // expected. An undefined stored value means the key is not set at all.
  it.each<[string, PrefValue | undefined, string, Lang]>([
    ['a stored choice wins over the device', 'es', 'en-US', 'es'],
    ['no stored choice: the device language', undefined, 'pt-BR', 'pt'],
    ['an unknown stored code: the device language', 'fr', 'en-GB', 'en'],
    ['a stored value that is not text: the device language', 3, 'en', 'en'],
    ['the legacy code "iw" reads as Hebrew', undefined, 'iw-IL', 'he'],
    ['a device language the app does not speak: Hebrew', undefined, 'fr-FR', 'he'],
    ['an unknown device locale: Hebrew', undefined, '', 'he'],
  ])('%s', async (_case, stored, deviceTag, expected) => {
    // Starts in a language other than the expected one, so that a load which changes nothing
    // fails. The row expecting English starts in Portuguese; the others start in English.
    await startIn(expected === 'en' ? 'pt' : 'en');
    if (stored !== undefined) fakes.preferences.values.set('app_lang', stored);
    fakes.locale.tag = deviceTag;

    await L.load();

    expect(L.lang).toBe(expected);
    expect(L.notifier.value).toBe(expected);
    // A language found at start-up is not a choice by the user, so loading must not write it to
    // the store.
    expect(fakes.preferences.log).toEqual([]);
  });

  it('falls back to Hebrew when the store fails, and still writes nothing', async () => {
    await startIn('en');
    fakes.preferences.failing.add('app_lang');
    // Both the device and the current language are English here, so ending on Hebrew shows that a
    // failed read neither consults the device nor keeps the current language.
    fakes.locale.tag = 'en-US';

    await L.load();

    expect(L.lang).toBe('he');
    expect(fakes.preferences.log).toEqual([]);
  });

  it('falls back to Hebrew when the device locale throws', async () => {
    await startIn('en');
    // Installs a second platform that keeps the same store, which `startIn` has emptied. With no
    // stored choice, loading has to ask for the device locale and meets the error.
    installFakePlatform({
      preferences: fakes.preferences,
      locale: {
        preferredTag: () => {
          throw new Error('no locale');
        },
      },
    });

    await L.load();

    expect(L.lang).toBe('he');
  });
});

describe('L.set', () => {
  it('makes the code current, tells listeners and stores the choice', async () => {
    const heard: Lang[] = [];
    const stop = L.notifier.subscribe(() => heard.push(L.notifier.value));

    await L.set('pt');
    stop();

    expect(L.lang).toBe('pt');
    // The whole list is compared, so a second notification for the same switch would fail too.
    expect(heard).toEqual(['pt']);
    expect(fakes.preferences.values.get('app_lang')).toBe('pt');
  });

  it('ignores codes the app does not speak and writes nothing', async () => {
    await startIn('es');

    // Codes must match exactly here: `en-US` is refused, although loading accepts such a tag from
    // the device and reads it as English.
    for (const code of ['fr', '', 'HE', 'en-US']) await L.set(code);

    expect(L.lang).toBe('es');
    expect(fakes.preferences.log).toEqual([]);
  });

  it('switches even when the store cannot write', async () => {
    fakes.preferences.failing.add('app_lang');

    // The failed write must not reject the promise, as the language has already been chosen for
    // the screen.
    await expect(L.set('en')).resolves.toBeUndefined();

    expect(L.lang).toBe('en');
    expect(L.notifier.value).toBe('en');
  });
});

describe('overlapping choices', () => {
  // A fresh module each time, so that no table is loaded yet and each choice waits for its own.
  async function fresh() {
    // Both imports have to follow the reset, so that the fake platform and `L` come from the same
    // new set of modules. The copies imported at the top of the file belong to the old set.
    vi.resetModules();
    const { installFakePlatform } = await import('./fakes/platform.ts');
    const { L } = await import('../src/core/i18n.ts');
    return { L, fakes: installFakePlatform() };
  }

  it.each([
    ['es', 'he'],
    ['pt', 'en'],
    ['he', 'es'],
    ['en', 'en'],
  ])('set(%j) then set(%j) ends on the last, on screen and in the store', async (first, last) => {
    const { L, fakes } = await fresh();
    // Both calls start before either is awaited, so their table loads can overlap and finish in
    // either order. The later call must win in both places, however the loads end.
    await Promise.all([L.set(first), L.set(last)]);
    expect(L.lang).toBe(last);
    expect(L.notifier.value).toBe(last);
    expect(fakes.preferences.values.get('app_lang')).toBe(last);
  });

  it('lets a choice made while the start-up language loads win over it', async () => {
    const { L, fakes } = await fresh();
    fakes.preferences.values.set('app_lang', 'es');
    // Loading starts first and finds Spanish in the store, but the explicit choice must not be
    // undone when that load finishes.
    await Promise.all([L.load(), L.set('he')]);
    expect(L.lang).toBe('he');
    expect(fakes.preferences.values.get('app_lang')).toBe('he');
  });
});

describe('L.t', () => {
  it.each<[Lang, string, string]>([
    ['en', 'save', 'Save'],
    ['es', 'save', 'Guardar'],
    ['pt', 'save', 'Salvar'],
    ['he', 'save', 'שמור'],
    // Spanish alone translates the call-filter keys; English and Portuguese show Hebrew.
    ['es', 'filterAll', 'Todas'],
    ['en', 'filterAll', 'הכל'],
    ['pt', 'yesterday', 'אתמול'],
    // Hebrew-only keys show Hebrew everywhere.
    ['en', 'permTitle', 'שתי דקות — וזהו'],
    ['es', 'daySun', 'א'],
    ['pt', 'driveSyncing', 'מגבה…'],
  ])('in %s, %s is "%s"', async (lang, key, text) => {
    await L.set(lang);
    expect(L.t(key)).toBe(text);
  });

  it('returns a key that no language holds, including names of object members', async () => {
    for (const lang of LANGS) {
      await L.set(lang);
      // `toString`, `constructor` and `__proto__` are reachable on an ordinary object through its
      // prototype. A lookup that does not check for own keys would return a function or an object
      // here instead of the key.
      for (const key of ['noSuchKey', 'toString', 'constructor', '__proto__', '']) {
        expect(L.t(key)).toBe(key);
      }
    }
  });
});

describe('L.f', () => {
  it('fills every marker with its value', async () => {
    await L.set('en');
    // This text exists only in Hebrew, so filling markers uses the same fallback as a plain
    // lookup. The number 12 is turned into text.
    expect(L.f('driveSynced', { n: 12 })).toBe('גובו 12 הקלטות');
    expect(L.f('perMonth', { amount: '₪99' })).toBe('₪99 + מע״מ');
    expect(L.f('doneAutoSuffix', { msg: 'OK' })).toBe('OK ✓ (בוצע אוטומטית)');
  });

  it('leaves markers without a value as written and ignores extra values', async () => {
    await L.set('he');
    // Marker names must match in full: `whom` does not fill `{who}`, and the marker stays visible.
    expect(L.f('showingWho', { whom: 'Dana' })).toBe('מציג: {who}');
    expect(L.f('verifyEmailTo', {})).toBe('שלחנו קוד לכתובת {hint} — הקש אותו כאן');
  });

  it('replaces every occurrence and in the order of the values', () => {
    // An unknown key is its own text, so it works as a template here.
    expect(L.f('{a} {b} {a}', { a: '1', b: '2' })).toBe('1 2 1');
    // Values are applied one after the other to the growing text: `a` turns `{a}` into `{b}`, and
    // then `b` turns that into `x`.
    expect(L.f('{a}', { a: '{b}', b: 'x' })).toBe('x');
    // With `b` first, there is no `{b}` to replace yet, so the one that `a` brings in afterwards
    // stays.
    expect(L.f('{a}', { b: 'x', a: '{b}' })).toBe('{b}');
  });

  it('puts values in literally, "$" patterns included', () => {
    // In a replacement string, JavaScript reads `$&` as the matched text and `$$` as a single
    // dollar sign. Passing the value straight to `replace` as a string would therefore change it.
    expect(L.f('perMonth', { amount: "$&$1$$$'" })).toBe("$&$1$$$' + מע״מ");
  });
});

describe('direction', () => {
  it.each<[Lang, boolean, 'rtl' | 'ltr']>([
    ['he', true, 'rtl'],
    ['en', false, 'ltr'],
    ['es', false, 'ltr'],
    ['pt', false, 'ltr'],
  ])('%s', async (lang, rtl, direction) => {
    await L.set(lang);
    expect(L.isRtl).toBe(rtl);
    expect(L.direction).toBe(direction);
    expect(L.locale).toBe(lang);
  });
});

describe('the text table', () => {
  // Sorted, so that tables listing the same keys in a different order compare as equal.
  const keys = (map: object) => Object.keys(map).sort();
  // Keys that Spanish translates while English and Portuguese leave them to the Hebrew fallback.
  // They account for the difference between the base counts of 173 and 168 below.
  const spanishOnly = [
    'filterAll',
    'filterMissed',
    'filterAnswered',
    'yesterday',
    'answeredBySecretary',
  ];
  // Keys that must exist in all four tables, counted on top of each table's fixed base number. A
  // text added to every language needs its key here; the expected counts then grow by themselves.
  const ours = [
    'lightMode',
    'darkMode',
    'today',
    'in2hBell',
    'saveFailed',
    'contactNotSaved',
    'retry',
    'callFailed',
    'callFailedNotFound',
    'callFailedBusy',
    'callFailedDeclined',
    'callFailedNoAnswer',
    'callFailedMicrophone',
    'callFailedNetwork',
    'recordingPosition',
    'installApp',
    'serviceUnreachable',
    'callsOffline',
    'updateReady',
    'updateNow',
    'lineAlertTitle',
    'lineAlertOff',
    'lineAlertElsewhere',
    'lineAlertNoAnswer',
    'lineAlertTap',
    'lineAlertConnect',
    'missedCallTitle',
    'missedCallBody',
    'missedCallBack',
    'dialerSuggestions',
    'dialerSuggestionCall',
    'holdCall',
    'resumeCall',
    'callOnHold',
    'heldByOtherSide',
    'waitingCall',
    'heldCall',
    'answerAndHold',
    'swapCalls',
    'transferCall',
    'transferTitle',
    'transferNow',
    'consultFirst',
    'colleagueConnected',
    'colleagueNotConnected',
    'noColleagues',
    'colleaguesUnavailable',
    'transferringTo',
    'consultingWith',
    'completeTransfer',
    'returnToHeld',
    'transferFailed',
    'handOnFailed',
    'transferredTo',
    'transferredBy',
    'ringCheckTitle',
    'ringCheckRun',
    'ringCheckRepair',
    'ringCheckPassed',
    'ringCheckFailed',
    'ringCheckUnreachable',
    'ringCheckMicrophone',
    'ringCheckNotifications',
    'ringCheckPushSubscription',
    'ringCheckPushAccepted',
    'ringCheckRegistered',
    'ringCheckFixMicrophone',
    'ringCheckFixNotifications',
    'ringCheckFixPushSubscription',
    'ringCheckFixPushAccepted',
    'ringCheckFixRegistered',
    'ringCheckAllGood',
    'ringCheckTeam',
    'ringCheckNeverRun',
    'ringCheckTestCall',
    'ringCheckRingMe',
    'ringCheckRinging',
    'ringCheckFixTestCallUnanswered',
    'ringCheckFixTestCallUnreached',
    'ringCheckFixPhoneUnknown',
    'ringCheckOnCall',
    'ringCheckMemberOnCall',
    'ringCheckPushHistory',
    'ringCheckPushNever',
    'ringCheckPushStale',
    'ringCheckPushRefused',
    'ringCheckRunFor',
    'testCallPill',
    'callQuality',
    'qualityGood',
    'qualityFair',
    'qualityPoor',
    'poorConnection',
    'audioRoute',
    'routeEarpiece',
    'routeHeadset',
    'reconnectingCall',
    'noteKeptOnBack',
    'screenLoadFailed',
    'screenFailed',
    'scheduleNoLine',
    'scheduleRefused',
    'scheduleNotSent',
    'scheduleNotStored',
    'ringCheckFailedMicrophone',
    'ringCheckFailedNotifications',
    'ringCheckFailedPushSubscription',
    'ringCheckFailedPushAccepted',
    'ringCheckFailedRegistered',
    'ringCheckFailedTestCall',
    'ringCheckRepairing',
    'ringCheckRepaired',
    'ringCheckRepairFailed',
    'routingServiceUnreachableTitle',
    'routingServiceUnreachableBlurb',
  ];

  it('has the expected number of keys per language', () => {
    // A key added to a table but not to the list above makes its count one too high, which catches
    // texts added to some languages only.
    expect(Object.keys(he)).toHaveLength(220 + ours.length);
    expect(Object.keys(en)).toHaveLength(168 + ours.length);
    expect(Object.keys(es)).toHaveLength(173 + ours.length);
    expect(Object.keys(pt)).toHaveLength(168 + ours.length);
  });

  it('gives English and Portuguese the same keys, Spanish five more, all of them Hebrew keys', () => {
    expect(keys(pt)).toEqual(keys(en));
    expect(keys(es)).toEqual([...keys(en), ...spanishOnly].sort());
    for (const map of [en, es, pt]) {
      // Collects the offending keys instead of testing for a boolean, so a failure names them. A
      // key missing from Hebrew would have no fallback text in the languages that lack it.
      expect(Object.keys(map).filter((key) => !Object.hasOwn(he, key))).toEqual([]);
    }
    for (const map of [he, en, es, pt]) {
      expect(ours.filter((key) => !Object.hasOwn(map, key))).toEqual([]);
    }
  });

  it('holds only non-empty texts that keep the markers of their Hebrew text', () => {
    // Sorted because a translation may put its markers in another order; repeats are kept, so
    // their number must match too. A text without markers gives an empty list, as `match` returns
    // null for it.
    const markers = (text: string) => (text.match(/\{[^{}]*\}/g) ?? []).sort();
    for (const map of [he, en, es, pt]) {
      for (const [key, text] of Object.entries(map)) {
        // Trimming makes a text of spaces alone count as empty, and the second argument puts the
        // key into the failure message.
        expect(text.trim(), key).not.toBe('');
        // A marker renamed in a translation would stay unfilled on screen, as the callers pass one
        // set of names for all languages.
        expect(markers(text), key).toEqual(markers(he[key as keyof typeof he]));
      }
    }
  });
});
