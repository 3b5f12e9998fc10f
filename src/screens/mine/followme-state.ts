import { Api } from '../../backend/api.ts';
import { ServiceReach } from '../../backend/service-reach.ts';
import { L } from '../../core/i18n.ts';
import { flag, list, obj, text, type JsonObject } from '../../core/json.ts';
import { ChangeNotifier } from '../../core/notifier.ts';
import { networkIsService } from '../../line/carrier-simulator.ts';
import { FollowMeSchedule } from '../../line/follow-me-schedule.ts';
import { ScheduleService } from '../../line/schedule-service.ts';
import {
  DEFAULT_CANCEL_CODE,
  UssdService,
  type ForwardingVerdict,
} from '../../line/ussd-service.ts';

/**
 * The routing card's states; any other text shows as a line not tested yet. "service_unreachable":
 * the build asks the service about the line (no mobile network of its own), and it did not answer.
 */
export type RoutingState =
  | 'routed'
  | 'routed_elsewhere'
  | 'not_routed'
  | 'no_answer'
  | 'service_unreachable'
  | 'checking'
  | (string & {});

/** A line's switches kept on the service. */
export type LineSwitch = 'enabled' | 'recordCall' | 'announce';

/** What the tab talks to; the app passes the real services, tests their stand-ins. */
export interface FollowMeServices {
  api: Pick<typeof Api, 'followMe'>;
  ussd: Pick<typeof UssdService, 'checkForwarding' | 'sendOrDial'>;
  /** Keeps the schedule; its `activateCode` is what a tap on a schedule reminder sends. */
  schedule: Pick<typeof ScheduleService, 'load' | 'save' | 'activateCode'>;
  sleep(ms: number): Promise<void>;
  now(): number;
  /** True when the carrier codes go to the service rather than a mobile network. */
  networkIsService?: boolean;
  /** Whether the service answered the app's last request. */
  serviceReachable?: () => boolean;
}

export function appFollowMeServices(): FollowMeServices {
  return {
    api: Api,
    ussd: UssdService,
    schedule: ScheduleService,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
    networkIsService: networkIsService(),
    serviceReachable: () => ServiceReach.reachable.value,
  };
}

/** How long the network gets to apply a code before it is asked: sent by the app, or dialled. */
export const SENT_WAIT_MS = 3_000;
export const DIALLED_WAIT_MS = 8_000;

/** How many trailing digits of the service's number must match the reported target. */
const TARGET_TAIL = 9;

export const lineId = (line: JsonObject): string => text(line.id, '');
export const lineNumberOf = (line: JsonObject): string => text(line.lineNumber, '');

/** The number that the activation code forwards to: the digits after its first "21*". */
export function expectedTarget(activateCode: string): string {
  return /21\*(\d+)/.exec(activateCode)?.[1] ?? '';
}

export interface RoutingInputs {
  carrierState: ForwardingVerdict;
  carrierTarget: string;
  activateCode: string;
  lastCarrierCheck: number | null;
  /** The last query went to the service, which could not be reached. */
  carrierUnreachable: boolean;
  lines: readonly JsonObject[];
  localVerdict: ReadonlyMap<string, boolean>;
}

/** Whether calls to the business line run through the service, from what is known so far. */
export function routingStateOf(s: RoutingInputs): RoutingState {
  if (s.carrierState === 'on') {
    const expected = expectedTarget(s.activateCode);
    if (s.carrierTarget === '' || expected === '') return 'routed';
    return s.carrierTarget.endsWith(expected.slice(-TARGET_TAIL)) ? 'routed' : 'routed_elsewhere';
  }
  if (s.carrierState === 'off') return 'not_routed';
  if (s.lastCarrierCheck !== null)
    return s.carrierUnreachable ? 'service_unreachable' : 'no_answer';
  const first = s.lines[0];
  if (first === undefined) return 'unknown';
  const verdict = s.localVerdict.get(lineId(first));
  if (verdict !== undefined) return verdict ? 'routed' : 'not_routed';
  return text(first.routingState, 'unknown');
}

/**
 * What a schedule save says. The service sends the reminders, so only a schedule it accepted will
 * switch anything; any other outcome says why nothing will.
 */
export function scheduleSaveMessage(save: {
  mode: string;
  stored: boolean;
  hasLine: boolean;
  reply: JsonObject | null;
}): string {
  const byHours = save.mode === 'hours';
  if (!save.hasLine) return L.t(byHours ? 'scheduleNoLine' : 'scheduleSaved');
  if (save.reply === null) return L.t('scheduleNotSent');
  if (!flag(save.reply.ok)) {
    const reason = text(save.reply.error, '');
    return reason === '' ? L.t('scheduleNotSent') : L.f('scheduleRefused', { reason });
  }
  if (!save.stored) return L.t('scheduleNotStored');
  return L.t(byHours ? 'scheduleSavedAuto' : 'scheduleSaved');
}

export interface Toast {
  readonly text: string;
  /** Tells two toasts of the same text apart. */
  readonly serial: number;
}

/**
 * The state of the "Mine" tab while it is shown: the lines and carrier codes from the service,
 * the network's word on call forwarding, and connecting or stopping the routing. `open` starts
 * the opening sequence and `close` ends it; whatever arrives after `close` is dropped.
 */
export class FollowMeState extends ChangeNotifier implements RoutingInputs {
  loading = true;
  loadError: string | null = null;
  activateCode = '';
  cancelCode = DEFAULT_CANCEL_CODE;
  lines: JsonObject[] = [];
  verifyingId: string | null = null;
  localVerdict = new Map<string, boolean>();
  carrierState: ForwardingVerdict = 'unknown';
  carrierTarget = '';
  carrierChecking = false;
  lastCarrierCheck: number | null = null;
  carrierUnreachable = false;
  flipping = false;
  schedule = new FollowMeSchedule();
  toast: Toast | null = null;

  private shown = false;
  private toasts = 0;

  constructor(private readonly services: FollowMeServices = appFollowMeServices()) {
    super();
  }

  open(): void {
    if (this.shown) return;
    this.shown = true;
    void this.loadSchedule();
    void this.refresh();
  }

  private async loadSchedule(): Promise<void> {
    const schedule = await this.services.schedule.load();
    if (!this.shown) return;
    this.schedule = schedule;
    this.changed();
  }

  /** Changes the schedule being edited; nothing is stored until it is saved. */
  editSchedule(edit: (schedule: FollowMeSchedule) => void): void {
    const next = this.schedule.copy();
    edit(next);
    this.schedule = next;
    this.changed();
  }

  async saveSchedule(): Promise<void> {
    const schedule = this.schedule.copy();
    let stored = true;
    try {
      await this.services.schedule.save(schedule);
    } catch {
      // The preferences store failed: the reminders stay as they were.
      stored = false;
    }
    const id = this.firstLineId;
    const reply =
      id === ''
        ? null
        : await this.services.api.followMe({ action: 'schedule', id, schedule: schedule.toJson() });
    if (!this.shown) return;
    this.showToast(scheduleSaveMessage({ mode: schedule.mode, stored, hasLine: id !== '', reply }));
  }

  close(): void {
    this.shown = false;
  }

  get routingState(): RoutingState {
    return routingStateOf(this);
  }

  /** What the routing card shows: "checking" while the network is being asked or told. */
  get cardState(): RoutingState {
    return this.flipping || this.carrierChecking ? 'checking' : this.routingState;
  }

  get firstLineId(): string {
    return this.lines[0] ? lineId(this.lines[0]) : '';
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  private showToast(message: string): void {
    this.toast = { text: message, serial: ++this.toasts };
    this.changed();
  }

  dismissToast(serial: number): void {
    if (this.toast?.serial !== serial) return;
    this.toast = null;
    this.changed();
  }

  async refresh(): Promise<void> {
    void this.checkCarrier();
    this.loading = true;
    this.changed();
    const reply = await this.services.api.followMe();
    if (!this.shown) return;
    this.loading = false;
    if (reply === null || !flag(reply.ok)) {
      this.loadError = L.t('loadFailed');
    } else {
      this.loadError = null;
      this.activateCode = text(reply.activateCode, '');
      this.cancelCode = text(reply.cancelCode, DEFAULT_CANCEL_CODE);
      this.lines = list(reply.lines);
      this.services.schedule.activateCode = this.activateCode;
    }
    this.changed();
  }

  async toggle(id: string, field: LineSwitch): Promise<void> {
    const reply = await this.services.api.followMe({ action: 'toggle', id, field });
    if (!this.shown || reply === null || !flag(reply.ok)) return;
    const line = obj(reply.line);
    const at = this.lines.findIndex((l) => lineId(l) === id);
    // A reply about another line than the one asked for changes nothing.
    if (line === null || at < 0 || lineId(line) !== id) return;
    this.lines = this.lines.with(at, line);
    this.changed();
  }

  async verify(id: string): Promise<void> {
    this.verifyingId = id;
    this.changed();
    const reply = await this.services.api.followMe({ action: 'verify', id });
    if (!this.shown) return;
    this.verifyingId = null;
    this.localVerdict = new Map(this.localVerdict).set(id, flag(reply?.forwardingActive));
    const at = this.lines.findIndex((l) => lineId(l) === id);
    if (at >= 0 && reply !== null && reply.routingState != null) {
      this.lines = this.lines.with(at, { ...this.lines[at], routingState: reply.routingState });
    }
    this.changed();
  }

  /** Asks the network and reports its answer; `afterStop`: the user has just stopped the routing. */
  async checkCarrier(afterStop = false): Promise<void> {
    if (this.carrierChecking) return;
    this.carrierChecking = true;
    this.changed();
    try {
      const [verdict, target] = await this.services.ussd.checkForwarding();
      if (!this.shown) return;
      this.carrierState = verdict;
      this.carrierTarget = target;
      this.lastCarrierCheck = this.services.now();
      this.carrierUnreachable =
        verdict === 'unknown' &&
        this.services.networkIsService === true &&
        this.services.serviceReachable?.() === false;
      const id = this.firstLineId;
      if (verdict !== 'unknown' && id !== '') {
        void this.services.api
          .followMe({
            action: 'status',
            id,
            active: verdict === 'on',
            target,
            ...(afterStop ? { stopped: true } : {}),
          })
          .catch(() => {});
      }
    } finally {
      this.carrierChecking = false;
      this.changed();
    }
  }

  connect(): Promise<void> {
    return this.flip(this.activateCode, L.t('fwdEnabled'), true);
  }

  stop(): Promise<void> {
    return this.flip(this.cancelCode, L.t('fwdDisabled'), false);
  }

  async flip(code: string, message: string, verifyAfter: boolean): Promise<void> {
    if (this.flipping) return;
    this.flipping = true;
    this.changed();
    try {
      await this.flipInner(code, message, verifyAfter);
    } finally {
      this.flipping = false;
      this.changed();
    }
  }

  private async flipInner(code: string, message: string, verifyAfter: boolean): Promise<void> {
    const id = this.firstLineId;
    this.carrierState = 'unknown';
    this.carrierTarget = '';
    if (id !== '' && this.localVerdict.has(id)) {
      this.localVerdict = new Map(this.localVerdict);
      this.localVerdict.delete(id);
    }
    this.changed();
    const sent = await this.services.ussd.sendOrDial(code);
    if (!this.shown) return;
    this.showToast(sent ? L.f('doneAutoSuffix', { msg: message }) : L.t('dialerOpened'));
    await this.services.sleep(sent ? SENT_WAIT_MS : DIALLED_WAIT_MS);
    if (!this.shown) return;
    await this.checkCarrier(code === this.cancelCode);
    if (!this.shown) return;
    if (this.carrierState === 'unknown' && id !== '' && verifyAfter) await this.verify(id);
  }
}
