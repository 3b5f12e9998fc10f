// The page's first script, ahead of the interface. With a device token and a SIP profile stored
// from an earlier sign-in it starts the SIP agent at once; the interface loads beside it and its
// SIP service takes the running agent over.
import { AuthStore } from '../backend/auth-store.ts';
import { sipSettingsOf } from '../telephony/sip-settings.ts';
import { bootAgent } from './boot-agent.ts';
import { decodeStoredProfile } from './stored-profile.ts';

async function startFromStoredProfile(): Promise<void> {
  const [token, profileText] = await Promise.all([
    AuthStore.loadToken(),
    AuthStore.loadSipProfile(),
  ]);
  const profile = token && profileText ? decodeStoredProfile(profileText) : null;
  if (!profile) return;
  try {
    bootAgent.start(sipSettingsOf(profile.sip, profile.ice));
  } catch {
    // a profile the root cannot use either: it signs in the slow way
  }
}

void startFromStoredProfile();
void import('../main.tsx');
