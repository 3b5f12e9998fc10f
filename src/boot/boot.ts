// The page's first script, ahead of the interface. With a device token and a SIP profile stored
// from an earlier sign-in it starts the SIP agent at once; the interface loads once the first
// registration has been answered (or could not be), and its SIP service takes the running agent
// over: loaded earlier, its start-up work would hold up the registration's messages. Without a
// stored profile the interface loads once the page's own first frame is on screen. The table of
// a language other than Hebrew loads beside the interface rather than after it; it waits for the
// first registration's answer too, so that its read and its fetch never delay the registration.
import { AuthStore } from '../backend/auth-store.ts';
import { startLanguage, tableLoaders } from '../core/texts/languages.ts';
import { platform } from '../platform/index.ts';
import { sipSettingsOf } from '../telephony/sip-settings.ts';
import { bootAgent } from './boot-agent.ts';
import { decodeStoredProfile } from './stored-profile.ts';

/** The longest the interface waits for the first registration's answer. */
const REGISTRATION_WAIT_MS = 1000;

async function startFromStoredProfile(): Promise<void> {
  const [token, profileText] = await Promise.all([
    AuthStore.loadToken(),
    AuthStore.loadSipProfile(),
  ]);
  const profile = token && profileText ? decodeStoredProfile(profileText) : null;
  if (!profile) return;
  let settings;
  try {
    settings = sipSettingsOf(profile.sip, profile.ice);
  } catch {
    return; // a profile the root cannot use either: it signs in the slow way
  }
  await Promise.race([
    bootAgent.start(settings),
    new Promise((resolve) => setTimeout(resolve, REGISTRATION_WAIT_MS)),
  ]);
}

/** Starts loading the start language's table; the interface's own load of it then finds it. */
async function preloadLanguageTable(): Promise<void> {
  const lang = await startLanguage();
  if (lang !== 'he') await tableLoaders[lang]();
}

const firstFrame = () => new Promise<void>((resolve) => platform.frames.afterNextPaint(resolve));

const registration = startFromStoredProfile().catch(() => {});
// A failure here is the interface's to handle when it loads the table itself.
void registration.then(preloadLanguageTable).catch(() => {});
void Promise.all([registration, firstFrame()]).then(() => import('../main.tsx'));
