// The secretary settings screen's state: its readers and toasts as tables against stand-in
// answers, and its load, greeting and rule round trips against the real local service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../src/backend/api.ts';
import { setApiBaseUrl } from '../src/backend/config.ts';
import type { JsonObject } from '../src/core/json.ts';
import {
  greetingChanged,
  sampleAddress,
  SecretaryScreenState,
  type SecretaryServices,
} from '../src/screens/secretary/secretary-state.ts';
import { knowledgeErrorToast, SecretaryText } from '../src/screens/secretary/secretary-texts.ts';
import { FakeAudioPlayer } from './fakes/audio-player.ts';
import { bootService, OWNER, type TestService } from './helpers/service.ts';

/**
 * A missing key and a null mean the same here: the backend gave no answer.
 */
type Answers = Partial<Record<string, JsonObject | null>>;

/** A stand-in backend answering each action from a table, and logging every request. */
function standIn(answers: Answers) {
  const sent: JsonObject[] = [];
  const api: SecretaryServices['api'] = {
    // A request without an action counts as 'status'. It is logged before the lookup, so requests
    // that get null are in `sent` as well.
    secretary: async (request = {}) => {
      sent.push(request as JsonObject);
      return answers[request.action ?? 'status'] ?? null;
    },
  };
  return { api, sent };
}

/**
 * The one player is handed out on every create() and returned as well, so a test can finish a
 * sample and read the player's log.
 */
function screen(api: SecretaryServices['api'], player = new FakeAudioPlayer()) {
  const state = new SecretaryScreenState({
    api,
    audioPlayers: { create: () => player },
    origin: () => 'https://svc.example',
  });
  return { state, player };
}

async function opened(api: SecretaryServices['api']) {
  const made = screen(api);
  made.state.open();
  await settle(made.state);
  return made;
}

/** Waits until no load is pending. */
async function settle(state: SecretaryScreenState): Promise<void> {
  // Polls about once a millisecond, for at most 5000 turns. It does not fail when that runs out;
  // the test's next assertion then shows the unfinished state.
  for (let i = 0; i < 5000 && state.loading; i++) await new Promise((r) => setTimeout(r, 1));
  // One more turn lets work that follows the end of loading finish.
  await new Promise((r) => setTimeout(r, 1));
}

describe('knowledge error toasts', () => {
  // Matching is exact, so another letter case falls back to the general toast. 'toString' is a
  // name that plain objects inherit: a lookup accepting inherited keys would give back a function
  // instead of a text.
  it.each([
    ['too short', SecretaryText.tooShort],
    ['bad url', SecretaryText.badUrl],
    ['not enabled', SecretaryText.notEnabled],
    ['Too Short', SecretaryText.addFailed],
    ['toString', SecretaryText.addFailed],
    ['', SecretaryText.addFailed],
    [undefined, SecretaryText.addFailed],
    [42, SecretaryText.addFailed],
  ])('error %j shows %j', (error, toast) => {
    expect(knowledgeErrorToast(error)).toBe(toast);
  });
});

describe('greeting save button', () => {
  // The field is compared after trimming, so added blanks do not enable the button and a field of
  // blanks equals an empty greeting. Clearing a saved greeting is a real change and does enable
  // it.
  it.each([
    ['שלום', 'שלום', false],
    ['  שלום \n', 'שלום', false],
    ['שלום!', 'שלום', true],
    ['', '', false],
    ['   ', '', false],
    ['', 'שלום', true],
    ['👋 hello עולם', '👋 hello עולם', false],
  ])('field %j against saved %j: enabled %s', (field, saved, enabled) => {
    expect(greetingChanged(field, saved)).toBe(enabled);
  });
});

describe('sample addresses', () => {
  // A path is put behind the origin, while a full http or https address is used unchanged.
  it.each([
    ['/api/app/voices/Kore.wav', 'https://svc.example/api/app/voices/Kore.wav'],
    ['https://cdn.example/k.wav', 'https://cdn.example/k.wav'],
    ['http://cdn.example/k.wav', 'http://cdn.example/k.wav'],
  ])('%s plays from %s', (path, address) => {
    expect(sampleAddress(path, 'https://svc.example')).toBe(address);
  });
});

describe('loading', () => {
  it('takes the four answers, with "Kore" when the voices answer names none', async () => {
    // The voices answer carries no `current`, so the expected "Kore" is the screen's default and
    // not a value it was sent; it is not the first voice in the list either.
    const { state } = await opened(
      standIn({
        voices: { ok: true, voices: [{ name: 'Orion' }, { name: 'Kore' }] },
        status: { ok: true, greeting: 'שלום' },
        rules: { ok: true, rules: [{ id: '1', title: 'x' }], categories: [{ key: 'general' }] },
        knowledge: { ok: true, sources: [{ id: '7' }], indexing: 3 },
      }).api,
    );
    expect(state).toMatchObject({
      loading: false,
      error: '',
      currentVoice: 'Kore',
      savedGreeting: 'שלום',
      greeting: 'שלום',
      indexing: 3,
    });
    expect([state.voices.length, state.rules.length, state.sources.length]).toEqual([2, 1, 1]);
  });

  it.each([
    ['a refused voices answer shows its error', { voices: { ok: false, error: 'כבוי' } }, 'כבוי'],
    ['no answers at all leave empty sections', {}, ''],
    [
      'a rules key that is no list',
      { rules: { ok: true, rules: 'many' } },
      SecretaryText.loadFailed,
    ],
    ['a fractional count', { knowledge: { ok: true, indexing: 1.5 } }, SecretaryText.loadFailed],
  ])('%s', async (_case, answers: Answers, error) => {
    // A row's answers are spread last, so the first row replaces the good voices answer. In the
    // second row the other three answers are null, and that counts as empty sections rather than
    // as an error.
    const { state } = await opened(standIn({ voices: { ok: true }, ...answers }).api);
    expect(state.loading).toBe(false);
    expect(state.error).toBe(error);
  });
});

describe('voices and samples', () => {
  it('sends nothing for the current voice or during a switch, and keeps the old voice on failure', async () => {
    // Replaced by the resolver of the pending reply, so the test decides when the voice switch
    // ends.
    let answer: (reply: JsonObject) => void = () => {};
    const backend = standIn({ voices: { ok: true, current: 'Kore' } });
    const api: SecretaryServices['api'] = {
      secretary: (request = {}) =>
        request.action === 'voice'
          ? (backend.sent.push(request as JsonObject),
            new Promise<JsonObject>((resolve) => (answer = resolve)))
          : backend.api.secretary(request),
    };
    const { state } = await opened(api);
    await state.pickVoice('Kore');
    const switching = state.pickVoice('Orion');
    // Asked while the switch to Orion is still unanswered, so it returns without a request; the
    // log below holds Orion alone.
    await state.pickVoice('Lyra');
    expect(backend.sent.filter((r) => r.action === 'voice')).toEqual([
      { action: 'voice', voice: 'Orion' },
    ]);
    // A refusal ends the switch. The current voice was not changed ahead of the answer for good:
    // it reads Kore again or still, and the toast is a bad one.
    answer({ ok: false });
    await switching;
    expect(state.currentVoice).toBe('Kore');
    expect(state.toast).toMatchObject({ text: SecretaryText.voiceFailed, bad: true });
  });

  it('plays one sample at a time and tells when one cannot play', async () => {
    const { state, player } = await opened(standIn({}).api);
    const first = state.playSample('Kore', '/k.wav');
    // Gives playSample() a turn to reach the player before `playing` is read.
    await new Promise((r) => setTimeout(r, 1));
    expect(state.playing).toBe('Kore');
    const second = state.playSample('Orion', 'https://cdn.example/o.wav');
    // Starting the second sample ends the first call without complete(). That ending must not
    // clear `playing`, which by now belongs to Orion.
    await first;
    expect(state.playing).toBe('Orion');
    player.complete();
    await second;
    expect(state.playing).toBeNull();
    expect(player.log.filter((l) => l.startsWith('play:'))).toEqual([
      'play:https://svc.example/k.wav',
      'play:https://cdn.example/o.wav',
    ]);

    // An address that is neither a path nor http(s) ends in the failure toast, with nothing left
    // marked as playing.
    await state.playSample('Atlas', 'javascript:alert(1)');
    expect(state.playing).toBeNull();
    expect(state.toast).toMatchObject({ text: SecretaryText.sampleFailed, bad: true });
  });
});

describe('against the local service', () => {
  let service: TestService;
  beforeAll(async () => {
    // One service runs for the whole block, while the screen state is new for each test. A
    // greeting saved in one test is therefore what the next test loads.
    service = await bootService();
    setApiBaseUrl(service.url);
    Api.deviceToken = String((await service.signIn(OWNER.email, OWNER.password)).deviceToken);
  });
  afterAll(async () => {
    Api.deviceToken = null;
    setApiBaseUrl(null);
    await service.close();
  });

  let state: SecretaryScreenState;
  beforeEach(async () => {
    state = screen(Api).state;
    state.open();
    await settle(state);
  });

  it('saves the trimmed greeting, and the saved text is what the service kept', async () => {
    state.setGreeting('  שלום, הגעתם לפרחי נוגה 🌸 — Flowers  ');
    expect(state.canSaveGreeting).toBe(true);
    await state.saveGreeting();
    expect(state.savedGreeting).toBe('שלום, הגעתם לפרחי נוגה 🌸 — Flowers');
    expect(state.canSaveGreeting).toBe(false);
    expect(state.toast).toMatchObject({ text: SecretaryText.greetingSaved, bad: false });

    // 301 characters are too many for the service. The refusal leaves `savedGreeting` at the text
    // stored before.
    state.setGreeting('א'.repeat(301));
    await state.saveGreeting();
    expect(state.toast).toMatchObject({ text: SecretaryText.saveFailed, bad: true });
    expect(state.savedGreeting).toBe('שלום, הגעתם לפרחי נוגה 🌸 — Flowers');
  });

  it('keeps a greeting typed and not saved across the reload after a rule change', async () => {
    const saved = state.savedGreeting;
    state.setGreeting('טיוטה שלא נשמרה');
    // With null as the id, a new rule is made instead of an existing one being changed.
    await state.saveRule(null, {
      title: 'נימוס',
      content: 'לפנות בלשון רבים',
      category: 'general',
    });
    // The new rule shows up through the reload, so its arrival proves that the reload took place
    // before the greeting is compared.
    await expect
      .poll(() => state.rules.some((r) => r.title === 'נימוס'), { timeout: 5000 })
      .toBe(true);
    await settle(state);
    expect(state.greeting).toBe('טיוטה שלא נשמרה');
    expect(state.savedGreeting).toBe(saved);
  });

  it('follows the saved greeting on reload while the field is untouched', async () => {
    // Saved past the screen, straight at the service, so the state can learn of it only by
    // loading.
    await service.post('secretary', {
      deviceToken: Api.deviceToken,
      action: 'greeting',
      greeting: 'מלשונית אחרת',
    });
    await state.load();
    // The field still equalled the old saved text, so it follows the new one; the draft in the
    // test before differed from it and was kept.
    expect([state.greeting, state.savedGreeting]).toEqual(['מלשונית אחרת', 'מלשונית אחרת']);
  });

  it('maps the refusals of knowledge sources to their toasts', async () => {
    const cases = [
      [{ kind: 'text', title: 'מחירון', content: 'זול' }, SecretaryText.tooShort, true],
      [{ kind: 'website', url: 'javascript:alert(1)' }, SecretaryText.badUrl, true],
      [{ kind: 'website', url: 'https://flowers.example/' }, SecretaryText.siteAdded, false],
      [
        { kind: 'text', title: 'שעות', content: 'פתוח בימים א׳ עד ה׳ משמונה עד שש.' },
        SecretaryText.textAdded,
        false,
      ],
    ] as const;
    // The entries run on one state, so each toast replaces the one before and has to be checked
    // inside the loop.
    for (const [entry, toast, bad] of cases) {
      await state.addKnowledge(entry);
      // The second argument names the entry in the failure message, since the loop is a single
      // test.
      expect(state.toast, JSON.stringify(entry)).toMatchObject({ text: toast, bad });
    }
  });
});
