import {
  createJsSipAgent,
  type SipAgent,
  type SipAgentListener,
  type SipSettings,
} from '../telephony/sip-agent.ts';

type Report = (listener: SipAgentListener) => void;

function sameSettings(a: SipSettings, b: SipSettings): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The SIP agent of the process, made before the interface so that a phone with a stored profile
 * registers while the interface is still loading. Until the SIP service takes it over, the
 * agent's reports are kept, in order; the service receives them as if they had come later.
 */
export class BootAgent {
  private startedWith: SipSettings | null = null;
  private taken = false;
  private readonly reports: Report[] = [];
  private settle: () => void = () => {};
  private readonly recorder: SipAgentListener = {
    registrationStateChanged: (state) => {
      this.reports.push((listener) => listener.registrationStateChanged(state));
      this.settle();
    },
    transportStateChanged: (state) => {
      this.reports.push((listener) => listener.transportStateChanged(state));
      if (state === 'disconnected') this.settle();
    },
    callStateChanged: (call, state) =>
      this.reports.push((listener) => listener.callStateChanged?.(call, state)),
  };

  constructor(readonly agent: SipAgent) {}

  /**
   * Starts the agent, unless it was started already or has been taken over. Resolves at the first
   * registration report, when the connection drops, or when the agent cannot start.
   */
  start(settings: SipSettings): Promise<void> {
    if (this.taken || this.startedWith) return Promise.resolve();
    this.startedWith = settings;
    this.agent.addListener(this.recorder);
    return new Promise((resolve) => {
      this.settle = resolve;
      try {
        // The service's own recovery starts it again once it takes it over.
        this.agent.start(settings).catch(resolve);
      } catch {
        resolve();
      }
    });
  }

  /**
   * Hands the agent over, once. True when it already runs with `settings`: then every report kept
   * so far reaches `listener`, in order, before any later one. Otherwise an agent started with
   * other settings (or, for null, with any) is stopped, and the caller starts it as it needs.
   */
  takeOver(listener: SipAgentListener, settings: SipSettings | null): boolean {
    if (this.taken) return false;
    this.taken = true;
    this.settle();
    this.agent.removeListener(this.recorder);
    const reports = this.reports.splice(0);
    const running = this.startedWith;
    this.startedWith = null;
    if (running && settings && sameSettings(running, settings)) {
      this.agent.addListener(listener);
      for (const report of reports) {
        try {
          report(listener);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
      return true;
    }
    if (running) {
      try {
        this.agent.stop();
      } catch {
        // a stopped agent reports nothing more either way
      }
    }
    return false;
  }
}

/** The one agent of the page; boot may start it, the root's SIP service takes it over. */
export const bootAgent = new BootAgent(createJsSipAgent());
