import { Diag } from '../backend/diag.ts';
import { obj, text } from '../core/json.ts';
import { platform } from '../platform/index.ts';

/** The interrogation code: the state of unconditional call forwarding. */
export const INTERROGATE_CODE = '*#21#';
export const DEFAULT_CANCEL_CODE = '##21#';

export type ForwardingVerdict = 'on' | 'off' | 'unknown';

/** The longest reply text sent with a diagnostic event. */
const RAW_LIMIT = 400;
/** A forwarding number has at least this many digits. */
const MIN_TARGET_DIGITS = 7;

const VOICE_PREFIXES = ['voice', 'telephony', 'speech'];
const HEBREW_VOICE_PREFIX = 'קול';
const OTHER_SERVICES = ['פקס', 'נתונים', 'סינכרוני', 'מנה', 'data', 'sms', 'fax', 'pad'];

// Several off words contain on words ("not active", "לא פעיל"), so the off words are tested first.
const OFF_WORDS = [
  'ללא העברה',
  'אין העברה',
  'לא מועבר',
  'לא מנותב',
  'לא מופנ',
  'מבוטל',
  'בוטל',
  'כבוי',
  'לא פעיל',
  'not forwarded',
  'no forwarding',
  'disabled',
  'deactivated',
  'not active',
  'erasure',
  'off',
];
const ON_WORDS = ['מועבר', 'מנותב', 'מופנ', 'פעיל', 'forwarded', 'enabled', 'active'];

const NUMBER = /\+?\d[\d\s-]{6,}/;

/** The line of a network reply that speaks of voice calls; null when there is none. */
export function voiceLineOf(reply: string): string | null {
  const pieces = reply
    .split(/[\r\n]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  for (const piece of pieces) {
    const lowered = piece.toLowerCase();
    const voice =
      piece.startsWith(HEBREW_VOICE_PREFIX) || VOICE_PREFIXES.some((p) => lowered.startsWith(p));
    const other = OTHER_SERVICES.some((word) => piece.includes(word) || lowered.includes(word));
    if (voice && !other) return piece;
  }
  // A one-line reply is judged whole; several lines without a voice line are not.
  return reply.includes('\n') ? null : reply.trim();
}

/** The verdict on a voice line: off words first, then a forwarding number, then on words. */
export function judgeVoiceLine(voiceLine: string): { verdict: ForwardingVerdict; target: string } {
  const lowered = voiceLine.toLowerCase();
  const says = (word: string) => voiceLine.includes(word) || lowered.includes(word);
  if (OFF_WORDS.some(says)) return { verdict: 'off', target: '' };
  const digits = (NUMBER.exec(voiceLine)?.[0] ?? '').replace(/\D/g, '');
  if (digits.length >= MIN_TARGET_DIGITS) return { verdict: 'on', target: digits };
  if (ON_WORDS.some(says)) return { verdict: 'on', target: '' };
  return { verdict: 'unknown', target: '' };
}

/**
 * A code in a `tel:` URI, percent-encoded as a URI component: "#" becomes %23, while "*" and
 * the other unreserved marks stay as they are.
 */
export function telUri(code: string): string {
  return `tel:${encodeURIComponent(code)}`;
}

/**
 * How long a request may hold the network's one USSD session before the next one is sent anyway:
 * a reply that never comes must not silence every later code.
 */
export const USSD_SESSION_MAX_MS = 60_000;

/** The end of the last request sent or waiting; the next one starts after it. */
let sessionFree: Promise<unknown> = Promise.resolve();

/**
 * Runs `request` once every request before it has finished: a phone handles one USSD session at
 * a time, and a second code sent during the first fails.
 */
function oneSessionAtATime<T>(request: () => Promise<T>): Promise<T> {
  const run = sessionFree.then(request);
  const done = run.catch(() => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  const outlived = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, USSD_SESSION_MAX_MS);
  });
  sessionFree = Promise.race([done.then(() => clearTimeout(timer)), outlived]);
  return run;
}

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/**
 * The app's gateway to the mobile network: supplementary-service codes sent through the
 * "voxmira/ussd" channel, the dialler when that fails, and the reading of the network's answer
 * on call forwarding. Nothing here raises.
 */
export const UssdService = {
  async ensurePermission(): Promise<boolean> {
    try {
      return (await platform.permissions.request('phone')) === 'granted';
    } catch {
      return false;
    }
  },

  /** (true, the network's reply) when the native side sent the code; else (false, why not). */
  async send(code: string): Promise<[ok: boolean, text: string]> {
    if (!(await UssdService.ensurePermission())) return [false, 'no_permission'];
    try {
      const reply = obj(
        await oneSessionAtATime(() => platform.ussdChannel.invoke('sendUssd', { code })),
      );
      if (reply?.ok === true) return [true, text(reply.response, '')];
      return [false, text(reply?.error, 'failed')];
    } catch (err) {
      return [false, errorText(err)];
    }
  },

  /** True when the code was sent; false when the dialler was opened with it instead (or failed to). */
  async sendOrDial(code: string): Promise<boolean> {
    const [ok] = await UssdService.send(code);
    if (ok) return true;
    try {
      await platform.dialler.open(telUri(code));
    } catch {
      // Nothing more can be done: the caller says that the dialler was meant to open.
    }
    return false;
  },

  /** Asks the network whether calls are forwarded, and to which number (digits only). */
  async checkForwarding(): Promise<[verdict: ForwardingVerdict, target: string]> {
    const [ok, reply] = await UssdService.send(INTERROGATE_CODE);
    Diag.event('note', { ussd: INTERROGATE_CODE, ok, raw: reply.slice(0, RAW_LIMIT) });
    if (!ok || reply.trim() === '') return ['unknown', ''];
    const voiceLine = voiceLineOf(reply);
    if (voiceLine === null) return ['unknown', ''];
    const { verdict, target } = judgeVoiceLine(voiceLine);
    Diag.event('note', {
      ussdVerdict: verdict,
      ...(verdict === 'on' ? { target } : {}),
      voiceLine,
    });
    return [verdict, target];
  },
};
