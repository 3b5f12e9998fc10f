/** The system's incoming-call screen. */
export interface CallSurface {
  /** Shows an incoming call; rejects when the screen cannot be shown. */
  showIncoming(caller: string, name: string | null): Promise<void>;
  /** Marks the current system call as connected. */
  setConnected(): Promise<void>;
  /** Ends every call on the system screen. */
  endAll(): Promise<void>;
}

const missing = (): Promise<void> => Promise.reject(new Error('no system surface'));

export const webCallSurface: CallSurface = {
  showIncoming: missing,
  setConnected: missing,
  endAll: missing,
};
