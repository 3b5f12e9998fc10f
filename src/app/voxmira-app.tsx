import { Suspense, useEffect } from 'react';
import '../controls/desk-chrome.css';
import { L } from '../core/i18n.ts';
import { useChanges, useValue } from '../core/notifier.ts';
import { useCallLayer } from '../controls/layers.ts';
import { lazyScreen, ScreenBoundary } from '../controls/screen-boundary.tsx';
import { HomeShell } from '../screens/home-shell/home-shell.tsx';
import { LoginScreen } from '../screens/sign-in/login-screen.tsx';
import { runAfterFirstFrame } from './after-first-frame.ts';
import { AppFrame } from './app-frame.tsx';
import { VoxmiraAppState } from './app-state.ts';
import { ConnectingCallScreen } from './connecting-call-screen.tsx';
import { RootBoundary } from './root-boundary.tsx';
import { SplashScreen } from './splash-screen.tsx';
import { UpdateBanner } from './update-banner.tsx';

// Screens that are never the first one shown load their code when they are wanted.
const PermissionsScreen = lazyScreen(() =>
  import('../screens/permissions/permissions-screen.tsx').then((m) => ({
    default: m.PermissionsScreen,
  })),
);
const SignupScreen = lazyScreen(() =>
  import('../screens/sign-up/signup-screen.tsx').then((m) => ({ default: m.SignupScreen })),
);

let processState: VoxmiraAppState | null = null;

/** The one root state of the process, started on first use. */
function rootState(): VoxmiraAppState {
  if (!processState) {
    processState = new VoxmiraAppState();
    processState.start();
  }
  return processState;
}

/** The root of the app: the frame around the screen that the sign-in state chooses. */
export function VoxmiraApp() {
  const state = rootState();
  useChanges(state);
  // The screens take their texts from the language in effect.
  useValue(L.notifier);
  // The start-up work that waits for the first frame waits for the first screen past the splash,
  // so that its fetches and their evaluation leave that screen's own loading and drawing alone.
  const shown = state.screen !== 'splash';
  useEffect(() => {
    if (shown) void runAfterFirstFrame();
  }, [shown]);
  return (
    <AppFrame>
      <RootBoundary sip={state.sip} contacts={state.contacts}>
        <ChosenScreen state={state} />
      </RootBoundary>
      <CallAwareUpdateBanner state={state} />
      <CallLayer state={state} />
    </AppFrame>
  );
}

/**
 * The parts of the root that follow the calls redraw on their own: a call that rings redraws
 * them and the call face, not the frame and its dialogs.
 */
function CallAwareUpdateBanner({ state }: { state: VoxmiraAppState }) {
  useChanges(state.sip);
  return <UpdateBanner callActive={state.callActive} />;
}

/** While a call rings, runs or is on its way in, it is the top layer (see `layers.ts`). */
function CallLayer({ state }: { state: VoxmiraAppState }) {
  useChanges(state.sip);
  useCallLayer(state.callActive);
  return null;
}

function ChosenScreen({ state }: { state: VoxmiraAppState }) {
  // The connecting screen gives way the moment a call rings or is present.
  useChanges(state.sip);
  switch (state.screen) {
    case 'connecting':
      return (
        <ConnectingCallScreen who={state.pendingWho} onCancel={state.calls.cancelPendingCall} />
      );
    case 'permissions':
      return (
        <ScreenBoundary>
          <Suspense fallback={<SplashScreen />}>
            <PermissionsScreen onDone={state.leavePermissions} />
          </Suspense>
        </ScreenBoundary>
      );
    case 'home':
      return (
        <HomeShell
          sip={state.sip}
          contacts={state.contacts}
          onSignOut={state._logout}
          userName={state.provisioned?.userName ?? null}
        />
      );
    case 'splash':
      return <SplashScreen />;
    case 'signup':
      return (
        <ScreenBoundary>
          <Suspense fallback={<SplashScreen />}>
            <SignupScreen onDone={state.leaveSignup} />
          </Suspense>
        </ScreenBoundary>
      );
    case 'signin':
      return <LoginScreen onProvisioned={state._onProvisioned} onSignup={state.wantSignup} />;
    default:
      return null;
  }
}
