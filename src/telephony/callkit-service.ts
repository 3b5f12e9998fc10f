import { platform } from '../platform/index.ts';

/** The system incoming-call screen as the SIP service uses it. */
export interface CallkitServiceOperations {
  /** Shows the incoming call; the surface's failure reaches the caller. */
  showIncoming(caller: string, name: string | null): Promise<void>;
  /** Marks the current system call as connected; errors ignored. */
  setConnected(): Promise<void>;
  /** Ends every call on the system screen; errors ignored. */
  endAll(): Promise<void>;
}

export const CallkitService: CallkitServiceOperations = {
  showIncoming: (caller, name) => platform.callSurface.showIncoming(caller, name),
  async setConnected() {
    await platform.callSurface.setConnected().catch(() => {});
  },
  async endAll() {
    await platform.callSurface.endAll().catch(() => {});
  },
};
