import type { Line } from '../db/lines.ts';
import { phoneKey } from '../domain/phone.ts';
import { routingVerdict, type CarrierReport } from './carrier.ts';

/**
 * Stand-in for the mobile network: unconditional call forwarding (on or off, and to which number)
 * of each SIM as the supplementary-service codes its phone sends change it, the network's reply
 * texts in a carrier's wording, and where a call to a business line's number goes. A code changes
 * the SIM of the phone that sends it: the business line's when that phone is the line's own,
 * otherwise the member's own SIM, never the line. A real network is reached by the phone's own
 * USSD; this one answers the app builds made for the local service.
 */

/** How the network answers: as it should, not at all, or with a text nobody can read. */
export type CarrierBehaviour = 'normal' | 'silent' | 'unreadable';
export type CarrierLanguage = 'he' | 'en';
/** One line of text, or one line per basic service (voice, data, fax, SMS). */
export type CarrierLayout = 'single' | 'multi';

export interface CarrierSettings {
  behaviour: CarrierBehaviour;
  language: CarrierLanguage;
  layout: CarrierLayout;
}

export interface CarrierLineState extends CarrierSettings {
  active: boolean;
  /** Digits only; empty when forwarding is off. */
  target: string;
}

export type UssdReply = { ok: true; response: string } | { ok: false; error: string };

const DEFAULT_SETTINGS: CarrierSettings = { behaviour: 'normal', language: 'he', layout: 'multi' };

/** Grouped as a carrier prints numbers: 073-300-0001, or +972 73 300 0001 for English. */
function printed(digits: string, language: CarrierLanguage): string {
  if (language === 'en' && digits.startsWith('0') && digits.length === 10) {
    return `+972 ${digits.slice(1, 3)} ${digits.slice(3, 6)} ${digits.slice(6)}`;
  }
  if (digits.length === 10) return `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}`;
  return digits;
}

const WORDS = {
  he: {
    heading: 'העברת שיחות ללא תנאי',
    voice: 'קול',
    others: ['נתונים', 'פקס', 'SMS'],
    on: (n: string) => `מועבר אל ${n}`,
    off: 'לא מועבר',
    activated: 'הפעלת העברת שיחות ללא תנאי בוצעה',
    erased: 'ביטול העברת שיחות בוצע',
    unreadable: 'הבקשה התקבלה',
    invalid: 'קוד MMI שגוי',
  },
  en: {
    heading: 'Call forwarding unconditional',
    voice: 'Voice',
    others: ['Data', 'Fax', 'SMS'],
    on: (n: string) => `forwarded to ${n}`,
    off: 'not forwarded',
    activated: 'Call forwarding activation was successful',
    erased: 'Call forwarding erasure was successful',
    unreadable: 'Service request accepted',
    invalid: 'Connection problem or invalid MMI code',
  },
} as const;

/** Registration or activation with a number, erasure or deactivation, and interrogation of code 21. */
function parseCode(
  code: string,
): { kind: 'set'; number: string } | { kind: 'erase' | 'ask' } | null {
  const compact = code.replace(/\s/g, '');
  const set = /^\*{1,2}21\*(\+?\d{3,20})#$/.exec(compact);
  if (set) return { kind: 'set', number: set[1]!.replace(/\D/g, '') };
  if (/^##?21#$/.test(compact)) return { kind: 'erase' };
  if (compact === '*#21#') return { kind: 'ask' };
  return null;
}

/** Forwarding of one SIM. */
interface Forwarding {
  active: boolean;
  target: string;
}

export interface CarrierStore {
  /** The line's forwarding as last stored: `active` null when nothing is known of it. */
  load(line: Line): CarrierReport;
  /**
   * Keeps the forwarding and the routing state that follows from it; `byPhone`: a code the
   * business's phone sent changed it, rather than something outside the app.
   */
  save(
    line: Line,
    report: CarrierReport & { active: boolean },
    routingState: string,
    byPhone: boolean,
  ): void;
  /** The forwarding of a member's own SIM, by its number's key; off when never set. */
  loadPhone(phone: string): Forwarding;
  savePhone(phone: string, forwarding: Forwarding): void;
}

/** The SIM a code is sent from, as the network keeps it. */
interface Sim {
  forwarding(): Forwarding;
  set(forwarding: Forwarding): void;
}

export class CarrierSimulator {
  private readonly settings = new Map<number, CarrierSettings>();

  constructor(private readonly store: CarrierStore) {}

  state(line: Line): CarrierLineState {
    const { active, target } = this.store.load(line);
    return { ...this.settingsOf(line.id), active: active === true, target };
  }

  /** The forwarding as the network has it, for the routing check. */
  forwarding(line: Line): Forwarding {
    const { active, target } = this.state(line);
    return { active, target };
  }

  configure(line: Line, change: Partial<CarrierSettings>): CarrierLineState {
    this.settings.set(line.id, { ...this.settingsOf(line.id), ...change });
    return this.state(line);
  }

  /** Someone forwarded the line to another number, outside the app. */
  forwardTo(line: Line, number: string): CarrierLineState {
    this.setForwarding(line, true, number.replace(/\D/g, ''), false);
    return this.state(line);
  }

  /** The network dropped the line's forwarding, without the phone asking for it. */
  dropForwarding(line: Line): CarrierLineState {
    this.setForwarding(line, false, '', false);
    return this.state(line);
  }

  /**
   * Where the network takes a call dialled to `dialled`, a number of `line`: null when it reaches
   * this service (the service number, a line forwarded here, or one whose forwarding nothing is
   * known of), otherwise the number it rings: where the line forwards to, or the line's own phone.
   */
  callTo(line: Line, dialled: string): string | null {
    if (phoneKey(dialled) !== phoneKey(line.lineNumber)) return null;
    const { active, target } = this.store.load(line);
    if (active === null) return null;
    if (!active) return line.lineNumber;
    const { forwardingActive } = routingVerdict({ active, target }, line.serviceNumber);
    return forwardingActive ? null : target;
  }

  /**
   * The network's answer to a code sent from `phone` (the sending member's own number; the line's
   * own phone when not given), on the network of `line`.
   */
  dial(line: Line, code: string, phone: string = line.lineNumber): UssdReply | null {
    const { behaviour, language, layout } = this.settingsOf(line.id);
    // A network that does not answer leaves the phone to time out.
    if (behaviour === 'silent') return null;
    const words = WORDS[language];
    const parsed = parseCode(code);
    if (parsed === null) return { ok: false, error: words.invalid };
    const sim = this.simOf(line, phone);
    if (parsed.kind === 'set') sim.set({ active: true, target: parsed.number });
    if (parsed.kind === 'erase') sim.set({ active: false, target: '' });
    if (behaviour === 'unreadable') return { ok: true, response: words.unreadable };
    if (parsed.kind === 'set') return { ok: true, response: words.activated };
    if (parsed.kind === 'erase') return { ok: true, response: words.erased };
    return { ok: true, response: this.status(sim.forwarding(), language, layout) };
  }

  /** `phone`: a phone number, or another name for a phone whose number is not known. */
  private simOf(line: Line, phone: string): Sim {
    const isNumber = /^[+\d\s().-]+$/.test(phone);
    const key = isNumber ? phoneKey(phone) : phone;
    if (isNumber && key === phoneKey(line.lineNumber)) {
      return {
        forwarding: () => this.forwarding(line),
        set: ({ active, target }) => this.setForwarding(line, active, target, true),
      };
    }
    return {
      forwarding: () => this.store.loadPhone(key),
      set: (forwarding) => this.store.savePhone(key, forwarding),
    };
  }

  private status(
    { active, target }: Forwarding,
    language: CarrierLanguage,
    layout: CarrierLayout,
  ): string {
    const words = WORDS[language];
    const voice = active ? words.on(printed(target, language)) : words.off;
    if (layout === 'single') return `${words.heading}: ${voice}`;
    return [
      words.heading,
      `${words.voice}: ${voice}`,
      ...words.others.map((service) => `${service}: ${words.off}`),
    ].join('\n');
  }

  private setForwarding(line: Line, active: boolean, target: string, byPhone: boolean): void {
    const { routingState } = routingVerdict({ active, target }, line.serviceNumber);
    this.store.save(line, { active, target }, routingState, byPhone);
  }

  private settingsOf(lineId: number): CarrierSettings {
    return this.settings.get(lineId) ?? DEFAULT_SETTINGS;
  }
}

interface StoreDb {
  settings: { get(key: string): string | null; set(key: string, value: string): void };
  lines: { setRoutingState(id: number, state: string): void };
}

/**
 * Keeps each line's simulated forwarding in the service's settings, so that the network's state
 * outlives a restart; a line never set starts from what its phone last reported. `routed` hears
 * of every routing verdict, with the line as it was before it.
 */
export function settingsCarrierStore(
  db: StoreDb,
  routed: (line: Line, routingState: string, byPhone: boolean) => void = () => {},
): CarrierStore {
  const key = (line: Line) => `carrier-sim:${line.id}`;
  const phoneKeyOf = (phone: string) => `carrier-sim:phone:${phone}`;
  return {
    load(line) {
      return (
        storedForwarding(db, key(line)) ?? {
          active: line.carrierActive,
          target: line.carrierTarget,
        }
      );
    },
    save(line, { active, target }, routingState, byPhone) {
      db.settings.set(key(line), JSON.stringify({ active, target }));
      db.lines.setRoutingState(line.id, routingState);
      routed(line, routingState, byPhone);
    },
    loadPhone: (phone) => storedForwarding(db, phoneKeyOf(phone)) ?? { active: false, target: '' },
    savePhone(phone, { active, target }) {
      db.settings.set(phoneKeyOf(phone), JSON.stringify({ active, target }));
    },
  };
}

/** A forwarding kept in the settings; null when never set (an unreadable entry counts as that). */
function storedForwarding(db: StoreDb, key: string): Forwarding | null {
  try {
    const stored = JSON.parse(db.settings.get(key) ?? 'null') as unknown;
    if (typeof stored === 'object' && stored !== null) {
      const { active, target } = stored as Record<string, unknown>;
      return { active: active === true, target: typeof target === 'string' ? target : '' };
    }
  } catch {
    // unreadable: as never set
  }
  return null;
}
