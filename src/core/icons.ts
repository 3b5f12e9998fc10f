/*
 * The app's one icon vocabulary, named as the screens describe them, drawn with ionicons for
 * <IonIcon icon={...}>. Import each icon by name so that unused ones stay out of the bundle.
 * ionicons has no hang-up or in-call handset; those two are drawn from its `call` handset.
 */
import { call } from 'ionicons/icons';

export {
  alertCircle as error,
  arrowBack,
  arrowForward,
  arrowRedo as transferCall,
  backspaceOutline as backspace,
  batteryCharging as batteryChargingFull,
  barChart as equalizer,
  book,
  calendar,
  call,
  card as creditCard,
  cellular as signal,
  chatbubble as chat,
  checkmark as check,
  checkmarkCircle as checkCircle,
  chevronDown as expandMore,
  chevronForward as chevron,
  chevronUp as expandLess,
  close,
  cloudOffline,
  cloudUpload,
  downloadOutline as installApp,
  documentText as notes,
  globe as language,
  helpCircle as help,
  headset as supportAgent,
  headset as headphones,
  informationCircle as info,
  keypad as dialpad,
  logOutOutline as logout,
  mail,
  mic,
  micOff,
  notifications as notificationsActive,
  moon as darkMode,
  options as tune,
  pause,
  people as group,
  person,
  phonePortrait as phoneSettings,
  personAdd,
  play,
  albums as pictureInPicture,
  radio as cellTower,
  recording as voicemail,
  refresh,
  search,
  settings,
  shieldCheckmark as shield,
  sparkles as autoAwesome,
  stop,
  sunny as lightMode,
  swapHorizontal as swapCalls,
  sync as cloudSync,
  syncCircle,
  time as schedule,
  link,
  lockClosed as phoneLocked,
  volumeHigh as volumeUp,
  warning,
} from 'ionicons/icons';

const SVG_OPEN =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>";

/** The shapes inside ionicons' `call` glyph (512 × 512). */
const handsetShapes = call.slice(
  call.indexOf('>', call.indexOf('<svg')) + 1,
  call.lastIndexOf('</svg>'),
);

function drawn(content: string): string {
  return `${SVG_OPEN}${content}</svg>`;
}

/** The handset turned to lie flat, both cups pointing down. */
export const callEnd = drawn(
  `<g transform='translate(256 284) rotate(135) scale(0.78) translate(-256 -256)'>${handsetShapes}</g>`,
);

/** The handset with sound waves at its ear. */
export const phoneInTalk = drawn(
  `<g transform='translate(16 112) scale(0.74)'>${handsetShapes}</g>` +
    "<path d='M292 136a84 84 0 0 1 84 84M292 56a164 164 0 0 1 164 164' fill='none' stroke='currentColor' stroke-width='40' stroke-linecap='round'/>",
);
