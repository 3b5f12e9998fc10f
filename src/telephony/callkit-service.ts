import type { CallSurfaceEvent } from '../platform/call-surface.ts';
import { platform } from '../platform/index.ts';
import { incomingCallParams } from './incoming-call-params.ts';

/** The system incoming-call screen as the SIP service and the root use it. */
export interface CallkitServiceOperations {
  /** Shows the incoming call; the surface's failure reaches the caller. */
  showIncoming(caller: string, name: string | null): Promise<void>;
  /** Marks the system call of `caller` (every call, when not known) as connected; errors ignored. */
  setConnected(caller?: string | null): Promise<void>;
  /** Ends every call on the system screen; errors ignored. */
  endAll(): Promise<void>;
  /** The calls accepted on the system screen and not ended since; rejects when it cannot tell. */
  activeCalls(): Promise<unknown>;
  /** The surface's accept, decline, ended and time-out events (and any others it reports). */
  onEvent(listener: (event: CallSurfaceEvent) => void): () => void;
}

export const CallkitService: CallkitServiceOperations = {
  showIncoming: (caller, name) =>
    platform.callSurface.showIncoming(incomingCallParams(caller, name)),
  async setConnected(caller) {
    await platform.callSurface.setConnected(caller).catch(() => {});
  },
  async endAll() {
    await platform.callSurface.endAll().catch(() => {});
  },
  activeCalls: () => platform.callSurface.activeCalls(),
  onEvent: (listener) => platform.callSurface.onEvent(listener),
};
