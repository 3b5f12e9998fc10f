/** The secretary screen's texts: fixed Hebrew, the same in every language. */
export const SecretaryText = {
  title: 'המזכירה שלי',
  loadFailed: 'לא הצלחנו לטעון את ההגדרות',

  voiceSection: 'הקול',
  voiceSubtitle: 'כך המזכירה תישמע למי שמתקשר',
  voiceChanged: 'הקול הוחלף. ההקלטה של משפט הפתיחה מתחדשת ברקע',
  voiceFailed: 'לא הצלחנו להחליף קול',
  sampleFailed: 'לא הצלחנו להשמיע את הדוגמה',

  greetingSection: 'משפט הפתיחה',
  greetingSubtitle: 'המשפט הראשון שכל מתקשר שומע',
  greetingHint: 'שלום, הגעת ל... אני העוזר הדיגיטלי, במה אפשר לעזור?',
  greetingNote:
    'המשפט מוקלט מראש בקול שבחרת, כדי שהמזכירה תדבר מיד כשהיא עונה. שמירה מקליטה אותו מחדש — כדקה.',
  greetingSaved: 'נשמר. המשפט מוקלט מחדש בקול שבחרת — תוך כדקה',
  saveFailed: 'לא הצלחנו לשמור',
  save: 'שמור',

  rulesSection: 'כללים וגבולות',
  rulesSubtitle: 'מה מותר לה להגיד, ומה אסור',
  addRule: 'כלל',
  noRules:
    'אין כללים עדיין. הוסף כלל כדי לקבוע איך היא מדברת, מה אסור לה להבטיח, ומתי להעביר אליך.',
  newRule: 'כלל חדש',
  editRule: 'עריכת כלל',
  ruleTitleLabel: 'שם קצר',
  ruleTitleHint: 'למשל: לא למסור מחירים',
  ruleContentLabel: 'מה הסוכן צריך לעשות',
  ruleContentHint: 'כתוב בשפה חופשית, כמו שהיית מסביר לעובד חדש',
  ruleSaved: 'הכלל נשמר',
  ruleDeleteTitle: 'למחוק את הכלל?',
  ruleDeleteMessage: 'הסוכן יפסיק לפעול לפיו בשיחה הבאה.',
  ruleDeleteConfirm: 'מחק',
  ruleDeleted: 'הכלל נמחק',

  knowledgeSection: 'מה היא יודעת',
  knowledgeSubtitle: 'מכאן היא עונה על שאלות — ולא ממציאה',
  addText: 'טקסט',
  addSite: 'אתר',
  indexingSuffix: ' פריטים בלימוד…',
  noSources:
    'המאגר ריק. כל עוד הוא ריק, המזכירה לא תענה על שאלות עובדתיות — היא תגיד שתבדוק ותחזור אליך. זה בכוונה.',
  sourceFailed: 'לא הצלחנו ללמוד את זה',
  chunksSuffix: ' קטעי ידע',
  sourceLearning: 'בלימוד…',
  addSiteTitle: 'הוספת אתר',
  addTextTitle: 'הוספת מידע',
  siteExplain: 'נקרא את האתר ונלמד ממנו. זה לוקח כמה דקות.',
  textExplain: 'מחירון, שעות, שירותים, מדיניות ביטולים — כל מה שהמזכירה צריכה לדעת.',
  siteLabel: 'כתובת האתר',
  siteHint: 'https://www.example.co.il',
  textTitleLabel: 'כותרת',
  textTitleHint: 'למשל: מחירון',
  textContentLabel: 'התוכן',
  textContentHint: 'כתוב או הדבק כאן',
  add: 'הוסף',
  siteAdded: 'קוראים את האתר ברקע',
  textAdded: 'נוסף למאגר הידע',
  tooShort: 'המידע קצר מדי — כתוב לפחות משפט או שניים',
  badUrl: 'הכתובת לא תקינה',
  notEnabled: 'צריך להפעיל את המזכירה קודם',
  addFailed: 'לא הצלחנו להוסיף',
  sourceDeleted: 'נמחק',
} as const;

/**
 * Keys must match the service's `error` string exactly, including case and spaces: 'bad url' finds
 * its text, while 'Bad URL' would fall through to the general message. A newly distinguished
 * refusal needs an entry here, with its wording in `SecretaryText`; without one,
 * `knowledgeErrorToast` still returns a usable toast.
 */
const KNOWLEDGE_ERRORS: Readonly<Record<string, string>> = {
  'too short': SecretaryText.tooShort,
  'bad url': SecretaryText.badUrl,
  'not enabled': SecretaryText.notEnabled,
};

/** The toast for a refused knowledge source, chosen by the service's `error`. */
export function knowledgeErrorToast(error: unknown): string {
  // The argument comes from a loosely typed reply, so anything but a string, including the
  // undefined that `addKnowledge` passes when there is no reply, takes the general text.
  // `Object.hasOwn` limits the lookup to the table's own keys: a plain index with 'toString' would
  // find the function inherited from Object.prototype and return that instead of a text. So 'too
  // short' gives `tooShort`, while 'toString', null or an unlisted error gives `addFailed`. The
  // final `??` applies that fallback in one place and keeps the result a string.
  return (
    (typeof error === 'string' && Object.hasOwn(KNOWLEDGE_ERRORS, error)
      ? KNOWLEDGE_ERRORS[error]
      : undefined) ?? SecretaryText.addFailed
  );
}
