/*
 * Works out the analysis afresh from the call, the current time, the delay and the time zone, and
 * stores nothing. A call first has to pass the checks on speech, length and elapsed time; until
 * then the result is only `ready: false`. After that a hash of the call's uuid picks one story, so
 * asking again gives the same text. The story's status then decides whether a follow-up time is
 * added.
 */
import { DateTime } from 'luxon';
import { seedOf } from '../audio/wav.ts';
import type { Call } from '../db/calls.ts';

/**
 * Stand-in for the service's call analysis. No speech is transcribed: an answered call (or a
 * voicemail message) of a few seconds gets a summary, next steps and a transcript chosen from a
 * fixed set by the call's id, and becomes ready a few seconds after the call ended, as an
 * analysis would.
 */
export interface CallIntel {
  ready: boolean;
  status?: string;
  summary?: string;
  contactName?: string;
  transcript?: string;
  recommendations?: string[];
  actions?: { title: string }[];
  /**
   * A UTC ISO time, or an empty string when the story needs no follow-up.
   */
  followUpAt?: string;
}

interface Story {
  status: 'closed' | 'in_progress' | 'not_relevant';
  summary: string;
  recommendations: string[];
  actions: string[];
  lines: string[];
}

/**
 * The pick is a hash modulo this list's length, so adding, removing or reordering entries can
 * change the text shown for existing calls.
 */
const STORIES: Story[] = [
  {
    status: 'in_progress',
    summary: 'הלקוח ביקש הצעת מחיר לשירות חודשי ושאל על זמני אספקה.',
    recommendations: [
      'לשלוח הצעת מחיר כתובה עד מחר',
      'להציע הנחת פתיחה לשלושה חודשים',
      'לברר מי מקבל ההחלטה אצל הלקוח',
      'לתאם שיחת המשך בתחילת השבוע',
    ],
    actions: ['שליחת הצעת מחיר', 'תזכורת לשיחת המשך'],
    lines: [
      'שלום, רציתי לשמוע כמה עולה השירות החודשי.',
      'בשמחה. כמה משתמשים אתם צריכים?',
      'בערך חמישה. ותוך כמה זמן אפשר להתחיל?',
      'אפשר להתחיל כבר בשבוע הבא. אשלח לך הצעה מסודרת.',
    ],
  },
  {
    status: 'closed',
    summary: 'סוכם על הזמנה; הלקוח אישר את המחיר ומבקש חשבונית במייל.',
    recommendations: ['להפיק חשבונית ולשלוח היום', 'לוודא כתובת למשלוח'],
    actions: ['הפקת חשבונית', 'אישור משלוח', 'שיחת שביעות רצון בעוד שבוע'],
    lines: [
      'היי, אני מאשר את ההזמנה שדיברנו עליה.',
      'מעולה, המחיר כפי שסיכמנו. לאן לשלוח את החשבונית?',
      'למייל של המשרד, בבקשה.',
      'אין בעיה, תקבל אותה עוד היום.',
    ],
  },
  {
    status: 'not_relevant',
    summary: 'שיחה שיווקית נכנסת; אין צורך בהמשך טיפול.',
    recommendations: ['לסמן את המספר כלא רלוונטי'],
    actions: [],
    lines: ['שלום, אני מתקשר מחברת פרסום לגבי קידום העסק שלך.', 'תודה, כרגע זה לא רלוונטי לנו.'],
  },
  {
    status: 'in_progress',
    summary: 'הלקוח דיווח על תקלה במוצר; הובטח לו טכנאי.',
    recommendations: [
      'לתאם ביקור טכנאי',
      'לעדכן את הלקוח בזמן ההגעה',
      'לבדוק אם המוצר באחריות',
      'להציע מוצר חלופי זמני',
      'לתעד את התקלה',
    ],
    actions: ['תיאום טכנאי', 'בדיקת אחריות', 'עדכון הלקוח', 'פתיחת קריאה', 'מעקב סגירה'],
    lines: [
      'המכשיר שקניתי הפסיק לעבוד אתמול.',
      'מצטערים לשמוע. אשלח טכנאי שיבדוק את זה.',
      'מתי הוא יכול להגיע?',
      'אחזור אליך היום עם מועד מדויק.',
    ],
  },
];

const MIN_SECONDS = 5;

export function analyseCall(call: Call, now: number, delayMs: number, timeZone: string): CallIntel {
  // A voicemail counts as speech even on a missed call.
  const spoken = call.voicemailId !== null || (!call.missed && call.answeredAt !== null);
  if (call.system || !spoken || call.durationSec < MIN_SECONDS) return { ready: false };
  // Without a stored end, a call started at 1,000,000 ms that lasted 42 s ends at 1,042,000.
  const ended = call.endedAt ?? call.startedAt + call.durationSec * 1000;
  if (now < ended + delayMs) return { ready: false };

  const story = STORIES[seedOf(call.uuid) % STORIES.length]!;
  // With one speaker the index is always 0, so the caller gets each line; with two, the lines
  // alternate, customer first.
  const speakers = call.voicemailId ? ['מתקשר'] : ['לקוח', 'נציג'];
  const transcript = story.lines
    .map((line, i) => `${speakers[i % speakers.length]}: ${line}`)
    .join('\n');
  // Day and hour are set in the given zone before converting to UTC: a call ending Monday 23:30
  // gets Tuesday 10:00 local time, which is 08:00Z at UTC+2.
  const followUp =
    story.status === 'in_progress'
      ? DateTime.fromMillis(ended, { zone: timeZone })
          .plus({ days: 1 })
          .set({ hour: 10, minute: 0, second: 0, millisecond: 0 })
          .toUTC()
          .toISO()
      : null;

  // `recommendations` is the shared array from STORIES, so changing it in place would alter later
  // results.
  return {
    ready: true,
    status: story.status,
    summary: story.summary,
    contactName: call.name ?? '',
    transcript,
    recommendations: story.recommendations,
    actions: story.actions.map((title) => ({ title })),
    followUpAt: followUp ?? '',
  };
}
