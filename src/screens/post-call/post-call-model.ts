import { Api } from '../../backend/api.ts';
import { toggleChoice } from '../../controls/contact-choices.ts';
import { flag, obj, text, type JsonObject } from '../../core/json.ts';
import { ValueNotifier } from '../../core/notifier.ts';

/** Who the sheet is about. */
export interface PostCallInput {
  /** The other party's number. */
  readonly number: string;
  /** The name already known for the number; the sheet asks for one when there is none. */
  readonly name?: string | null | undefined;
  /** The call's id; without one the intel is asked for by number. */
  readonly uuid?: string | null | undefined;
}

export interface PostCallState {
  readonly name: string;
  readonly note: string;
  /** "", one of the deal-status chip values, or whatever status the analysis proposed. */
  readonly status: string;
  /** "", "2h", "tomorrow" or "week". */
  readonly reminder: string;
  readonly saving: boolean;
  /** The last save did not go through; the form is kept as it was. */
  readonly saveFailed: boolean;
  /** The CallIntel record, once the backend reports it ready. */
  readonly intel: JsonObject | null;
  /** Still waiting for the intel. */
  readonly loading: boolean;
  readonly transcriptOpen: boolean;
}

/** "dropped": the sheet was closed, or a save was already running; nothing changed. */
export type SaveOutcome = 'saved' | 'failed' | 'dropped';

export const POLL_INTERVAL_MS = 4_000;
/** The intel is asked for at once and on each of the first eight ticks; the ninth gives up. */
export const LAST_ASKING_TICK = 8;

/**
 * The state of one post-call sheet, from the moment it is shown until it closes: the intel poll,
 * the form and its save. Answers that arrive after `close` change nothing.
 */
export class PostCallModel {
  readonly state: ValueNotifier<PostCallState>;
  private shown = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private ticks = 0;
  private cardTaken = false;

  constructor(readonly input: PostCallInput) {
    this.state = new ValueNotifier<PostCallState>({
      name: input.name ?? '',
      note: '',
      status: '',
      reminder: '',
      saving: false,
      saveFailed: false,
      intel: null,
      loading: true,
      transcriptOpen: false,
    });
  }

  /** The name field is offered only when the sheet was opened without a name. */
  get asksName(): boolean {
    return !this.input.name;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Starts the intel poll: one ask now and one every four seconds. */
  open(): void {
    if (this.shown) return;
    this.shown = true;
    this.ticks = 0;
    void this.fetchIntel();
    if (this.state.value.intel === null) {
      this.timer = setInterval(() => this.tick(), POLL_INTERVAL_MS);
    }
  }

  /** Stops the poll; from now on late answers are dropped. */
  close(): void {
    this.shown = false;
    this.stopPoll();
  }

  setName(name: string): void {
    this.update({ name });
  }

  setNote(note: string): void {
    this.update({ note });
  }

  tapStatus(value: string): void {
    this.update({ status: toggleChoice(this.state.value.status, value) });
  }

  tapReminder(value: string): void {
    this.update({ reminder: toggleChoice(this.state.value.reminder, value) });
  }

  flipTranscript(): void {
    this.update({ transcriptOpen: !this.state.value.transcriptOpen });
  }

  /**
   * Asks the backend once. A card saved since the call ended (the sheet reopened for a call
   * already written up) fills the form first; a ready analysis then suggests only what is still
   * empty. Neither overwrites what the user typed or chose.
   */
  async fetchIntel(): Promise<void> {
    const uuid = this.input.uuid;
    const answer = await Api.callIntel(uuid ? { uuid } : { number: this.input.number });
    if (!this.shown || answer === null) return;
    this.takeCard(obj(answer.card));
    if (!flag(answer.ready)) return;
    this.stopPoll();
    const s = this.state.value;
    const status = text(answer.status);
    const summary = text(answer.summary);
    const contactName = text(answer.contactName);
    this.update({
      intel: answer,
      loading: false,
      status: s.status === '' && status !== '' ? status : s.status,
      note: s.note.trim() === '' && summary !== '' ? summary : s.note,
      name: s.name.trim() === '' && contactName !== '' ? contactName : s.name,
    });
  }

  /**
   * Writes the contact card. Only an answer whose `ok` is set counts as saved; on anything else
   * the form stays as it is, so the user can try again without losing what they typed.
   */
  async save(): Promise<SaveOutcome> {
    const s = this.state.value;
    if (s.saving || !this.shown) return 'dropped';
    this.update({ saving: true, saveFailed: false });
    const answer = await Api.saveContactCard({
      phoneNumber: this.input.number,
      name: s.name.trim() || null,
      note: s.note.trim() || null,
      status: s.status || null,
      reminderPreset: s.reminder,
    });
    if (!this.shown) return 'dropped';
    // On success the button stays inert while the sheet closes.
    if (answer !== null && flag(answer.ok)) return 'saved';
    this.update({ saving: false, saveFailed: true });
    return 'failed';
  }

  private takeCard(card: JsonObject | null): void {
    if (card === null || this.cardTaken) return;
    this.cardTaken = true;
    const s = this.state.value;
    const fill = (mine: string, saved: unknown) => (mine.trim() === '' ? text(saved) : mine);
    this.update({
      name: fill(s.name, card.name),
      status: s.status === '' ? text(card.status) : s.status,
      note: fill(s.note, card.note),
    });
  }

  private tick(): void {
    this.ticks++;
    if (this.ticks <= LAST_ASKING_TICK) {
      void this.fetchIntel();
      return;
    }
    this.stopPoll();
    if (this.shown) this.update({ loading: false });
  }

  private stopPoll(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private update(change: Partial<PostCallState>): void {
    this.state.value = { ...this.state.value, ...change };
  }
}
