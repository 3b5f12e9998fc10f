/*
 * Draws the secretary's settings from one `SecretaryScreenState`, which holds the data and carries
 * out the loading, saving and deleting. The screen subscribes to that object and passes it to the
 * sections, whose controls call its methods; a change it reports renders the page again. What the
 * screen keeps for itself is which sheet is open. A sheet answers after it has closed, and the
 * screen then unmounts it and forwards a non-null answer to the state object.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { IonContent } from '../../controls/ionic/content.ts';
import { IonIcon } from '../../controls/ionic/icon.ts';
import { IonSpinner } from '../../controls/ionic/spinner.ts';
import type { RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../controls/ionic/refresher.ts';
import { IonTextarea } from '../../controls/ionic/textarea.ts';
import addIcon from 'ionicon:addCircleOutline';
import emptyCircle from 'ionicon:ellipseOutline';
import deleteIcon from 'ionicon:trashOutline';
import { confirmAction } from '../../controls/confirm.tsx';
import { Pressable, PressButton } from '../../controls/press.tsx';
import { SnackBar } from '../../controls/snack-bar.tsx';
import { Brand } from '../../core/brand.ts';
import { play, warning } from '../../core/icons.ts';
import {
  arrowForward,
  book,
  chat,
  checkCircle,
  equalizer,
  language as globe,
  notes,
  supportAgent,
} from '../../core/later-icons.ts';
import { L } from '../../core/i18n.ts';
import { text, type JsonObject } from '../../core/json.ts';
import { useChanges } from '../../core/notifier.ts';
import { RuleSheet } from './rule-sheet.tsx';
import { KnowledgeSheet } from './knowledge-sheet.tsx';
import {
  SecretaryScreenState,
  type KnowledgeKind,
  type SecretaryServices,
} from './secretary-state.ts';
import { SecretaryText } from './secretary-texts.ts';
import './secretary.css';

/**
 * Limits typing in the greeting field through `maxlength`. A greeting set by other code is not
 * shortened by it.
 */
const GREETING_MAX_CHARS = 300;

export interface SecretaryAgentScreenProps {
  /** Closes the page (its back control). */
  onClose: () => void;
  /** The services the screen talks to; the app's own unless a test passes others. */
  services?: SecretaryServices;
}

/**
 * Two nulls with different meanings: the whole value is null when no sheet is open, while { kind:
 * 'rule', rule: null } is an open sheet for a new rule. Being one value, it cannot have both
 * sheets open at once.
 */
type OpenSheet =
  { kind: 'rule'; rule: JsonObject | null } | { kind: 'knowledge'; source: KnowledgeKind } | null;

/** The digital secretary's settings: voice, opening sentence, rules and knowledge sources. */
export function SecretaryAgentScreen({ onClose, services }: SecretaryAgentScreenProps) {
  // Built on the first render with the services of that moment; passing others later has no
  // effect. Its identity is stable, so the effect below opens it on mounting and closes it on
  // unmounting.
  const [state] = useState(() => new SecretaryScreenState(services));
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  // The object changes in place and keeps its identity, so this subscription is what brings new
  // data to the screen. The sections receive the same reference and are redrawn because this
  // component is; wrapping them in `memo` would freeze them.
  useChanges(state);
  const [sheet, setSheet] = useState<OpenSheet>(null);

  // The sheet leaves in a commit of its own, before whatever its answer changes.
  const closeSheet = () => flushSync(() => setSheet(null));

  // `complete()` puts the refresher back. It is called in `finally`, so a failed load does not
  // leave the pull indicator hanging.
  const pull = (event: CustomEvent<RefresherEventDetail>) => {
    void state.load().finally(() => event.detail.complete());
  };

  const toast = state.toast;
  // The header stands outside the loading branch, so the user can go back while data is still
  // coming. The sheets and the snack bar stand outside it as well, so a switch to the loading view
  // does not unmount an open sheet and lose what was typed.
  return (
    <div className="vx-sec" dir="rtl">
      <header className="vx-sec-bar">
        <Pressable onTap={onClose} label={L.t('back')} className="vx-sec-back">
          <IonIcon icon={arrowForward} aria-hidden="true" />
        </Pressable>
        <h1>{SecretaryText.title}</h1>
      </header>
      {state.loading ? (
        <div className="vx-sec-loading">
          <IonSpinner name="circular" aria-label={SecretaryText.title} />
        </div>
      ) : (
        <IonContent className="vx-sec-content">
          <IonRefresher slot="fixed" onIonRefresh={pull}>
            <IonRefresherContent />
          </IonRefresher>
          <div className="vx-sec-list">
            {state.error !== '' && <p className="vx-sec-error">{state.error}</p>}
            <VoiceSection state={state} />
            <GreetingSection state={state} />
            <RulesSection state={state} onEdit={(rule) => setSheet({ kind: 'rule', rule })} />
            <KnowledgeSection
              state={state}
              onAdd={(source) => setSheet({ kind: 'knowledge', source })}
            />
          </div>
        </IonContent>
      )}
      {sheet?.kind === 'rule' && (
        <RuleSheet
          rule={sheet.rule}
          categories={state.categories}
          onClose={(fields) => {
            // `sheet` below is still the value this handler was created with, so the rule's id can
            // be read after the state has been set to null.
            closeSheet();
            if (fields !== null) {
              // A null id asks for a new rule; otherwise the id of the opened rule goes along,
              // since the fields do not contain it.
              void state.saveRule(sheet.rule === null ? null : text(sheet.rule.id), fields);
            }
          }}
        />
      )}
      {sheet?.kind === 'knowledge' && (
        <KnowledgeSheet
          kind={sheet.source}
          onClose={(entry) => {
            closeSheet();
            // Null means the sheet was left without adding. The call is not awaited: progress and
            // results come back through the state object's changes.
            if (entry !== null) void state.addKnowledge(entry);
          }}
        />
      )}
      <SnackBar message={toast} tone={toast?.bad ? 'bad' : 'good'} />
    </div>
  );
}

/**
 * `icon` and `color` belong to the section's head, and `title` is also its accessible name.
 * `actions` sits at the end of the head, for the add controls; a section without them leaves it
 * out.
 */
interface SectionProps {
  icon: string;
  color: string;
  title: string;
  subtitle: string;
  actions?: ReactNode;
  children: ReactNode;
}

function Section({ icon, color, title, subtitle, actions, children }: SectionProps) {
  return (
    <section className="vx-sec-section" aria-label={title}>
      <div className="vx-sec-section-head">
        <IonIcon icon={icon} aria-hidden="true" style={{ color }} />
        <div className="vx-sec-section-titles">
          <h2>{title}</h2>
          <div className="vx-sec-dim">{subtitle}</div>
        </div>
        {actions}
      </div>
      {children}
    </section>
  );
}

function AddControl({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <Pressable onTap={onTap} className="vx-sec-add">
      <span>
        <IonIcon icon={addIcon} aria-hidden="true" />
        {label}
      </span>
    </Pressable>
  );
}

/**
 * Draws a row per voice with two separate controls: the wide one picks the voice, the small one
 * plays its sample. Listening therefore does not change the chosen voice.
 */
function VoiceSection({ state }: { state: SecretaryScreenState }) {
  return (
    <Section
      icon={supportAgent}
      color={Brand.violet}
      title={SecretaryText.voiceSection}
      subtitle={SecretaryText.voiceSubtitle}
    >
      {state.voices.map((voice) => {
        // The name is the voice's identity: React's key, the value compared with `currentVoice`
        // and `playing`, and the argument of both calls. The label is for display, and the name
        // stands in when `text` gives null for it.
        const name = text(voice.name);
        const current = name === state.currentVoice;
        const playing = state.playing === name;
        // While a switch runs, the voices other than the current one are busy. With A current and
        // B and C beside it, `switching` makes B and C busy and leaves A as it is. `undefined`
        // rather than false for `aria-current` and `data-playing` leaves the attribute out, which
        // matters for a style that matches on its presence.
        return (
          <div key={name} className="vx-sec-voice">
            <Pressable
              onTap={() => void state.pickVoice(name)}
              busy={state.switching && !current}
              pressed={current}
              className="vx-sec-voice-main"
            >
              <div
                className={current ? 'vx-sec-voice-body vx-sec-current' : 'vx-sec-voice-body'}
                aria-current={current || undefined}
              >
                <IonIcon
                  icon={current ? checkCircle : emptyCircle}
                  aria-hidden="true"
                  style={{ color: current ? Brand.violet : undefined }}
                />
                <div>
                  <div className="vx-sec-strong">{text(voice.label, null) ?? name}</div>
                  <div className="vx-sec-dim">{text(voice.desc)}</div>
                </div>
              </div>
            </Pressable>
            <Pressable
              onTap={() => void state.playSample(name, text(voice.sampleUrl))}
              label={`${text(voice.label, null) ?? name} ▶`}
              className="vx-sec-sample"
            >
              <span data-playing={playing || undefined}>
                <IonIcon
                  icon={playing ? equalizer : play}
                  aria-hidden="true"
                  style={{ color: playing ? Brand.green : undefined }}
                />
              </span>
            </Pressable>
          </div>
        );
      })}
    </Section>
  );
}

/**
 * The text lives in the state object, not here: typing goes to `setGreeting`, and the value shown
 * is read back from `state.greeting`.
 */
function GreetingSection({ state }: { state: SecretaryScreenState }) {
  // Decides the look and the behaviour of the button together. When false, the gradient gives way
  // to a plain fill with faint text and `onTap` is undefined, so a tap cannot start a save.
  const canSave = state.canSaveGreeting;
  return (
    <Section
      icon={chat}
      color={Brand.indigo}
      title={SecretaryText.greetingSection}
      subtitle={SecretaryText.greetingSubtitle}
    >
      <IonTextarea
        className="vx-sec-textarea"
        value={state.greeting}
        rows={3}
        maxlength={GREETING_MAX_CHARS}
        placeholder={SecretaryText.greetingHint}
        aria-label={SecretaryText.greetingSection}
        onIonInput={(e) => state.setGreeting(e.detail.value ?? '')}
      />
      <p className="vx-sec-dim">{SecretaryText.greetingNote}</p>
      <PressButton
        label={SecretaryText.save}
        gradient={canSave ? Brand.gradient : undefined}
        color={canSave ? undefined : 'var(--vx-fill)'}
        labelColor={canSave ? '#ffffff' : 'var(--vx-text-faint)'}
        busy={state.saving}
        onTap={canSave ? () => void state.saveGreeting() : undefined}
      />
    </Section>
  );
}

/**
 * Lists the rules and leaves the editing to the parent. `onEdit(null)` starts a new rule; a tap on
 * a row passes a shallow copy, so replacing a field of it does not alter the rule in the list.
 */
function RulesSection({
  state,
  onEdit,
}: {
  state: SecretaryScreenState;
  onEdit: (rule: JsonObject | null) => void;
}) {
  // Waits for the user's answer before deleting; a refusal leaves the list untouched. The id is
  // taken when the row is drawn, so a list that changes behind the question does not shift the
  // deletion to another row.
  const askDelete = async (id: string) => {
    const confirmed = await confirmAction(
      SecretaryText.ruleDeleteMessage,
      SecretaryText.ruleDeleteConfirm,
      SecretaryText.ruleDeleteTitle,
    );
    if (confirmed) await state.deleteRule(id);
  };
  return (
    <Section
      icon={warning}
      color={Brand.amber}
      title={SecretaryText.rulesSection}
      subtitle={SecretaryText.rulesSubtitle}
      actions={<AddControl label={SecretaryText.addRule} onTap={() => onEdit(null)} />}
    >
      {state.rules.length === 0 ? (
        <p className="vx-sec-empty">{SecretaryText.noRules}</p>
      ) : (
        state.rules.map((rule, index) => {
          // The row's key joins index and id, so rows with equal or empty ids stay distinct: two
          // rules with id 'a' get '0:a' and '1:a'. The price is that the rows after a deleted one
          // get new keys and are mounted again.
          const id = text(rule.id);
          return (
            <div key={`${index}:${id}`} className="vx-sec-tile">
              <Pressable onTap={() => onEdit({ ...rule })} className="vx-sec-tile-main">
                <div>
                  <div className="vx-sec-strong">{text(rule.title)}</div>
                  <div className="vx-sec-dim vx-sec-two-lines">{text(rule.content)}</div>
                </div>
              </Pressable>
              <Pressable
                onTap={() => void askDelete(id)}
                label={`${SecretaryText.ruleDeleteConfirm} ${text(rule.title)}`}
                className="vx-sec-delete"
              >
                <IonIcon icon={deleteIcon} aria-hidden="true" />
              </Pressable>
            </div>
          );
        })
      )}
    </Section>
  );
}

/**
 * Holds the two settled statuses. A status outside this table gives undefined despite the declared
 * type, so the lookup needs its fallback colour.
 */
const SOURCE_COLOURS: Record<string, string> = { failed: Brand.red, indexed: Brand.green };

/**
 * Words the status of a source. A status that is neither 'failed' nor 'indexed', an unknown one
 * included, counts as still being learned. The chunk count and the suffix are joined directly, so
 * a space between them must come from the suffix.
 */
function sourceLine(source: JsonObject): string {
  switch (text(source.status)) {
    case 'failed':
      return SecretaryText.sourceFailed;
    case 'indexed':
      return text(source.chunks) + SecretaryText.chunksSuffix;
    default:
      return SecretaryText.sourceLearning;
  }
}

/**
 * Shows the knowledge sources, with a spinner line above them while `state.indexing` is over zero.
 * That line does not depend on the list, so it can stand above the text for an empty one. `onAdd`
 * passes just the kind; the parent opens the matching sheet.
 */
function KnowledgeSection({
  state,
  onAdd,
}: {
  state: SecretaryScreenState;
  onAdd: (kind: KnowledgeKind) => void;
}) {
  return (
    <Section
      icon={book}
      color={Brand.green}
      title={SecretaryText.knowledgeSection}
      subtitle={SecretaryText.knowledgeSubtitle}
      actions={
        <>
          <AddControl label={SecretaryText.addText} onTap={() => onAdd('text')} />
          <AddControl label={SecretaryText.addSite} onTap={() => onAdd('website')} />
        </>
      }
    >
      {state.indexing > 0 && (
        <div className="vx-sec-indexing">
          <IonSpinner name="circular" aria-hidden="true" />
          <span>
            {state.indexing}
            {SecretaryText.indexingSuffix}
          </span>
        </div>
      )}
      {state.sources.length === 0 ? (
        <p className="vx-sec-empty">{SecretaryText.noSources}</p>
      ) : (
        state.sources.map((source, index) => {
          const id = text(source.id);
          const status = text(source.status);
          // Colours the icon: 'indexed' gives green, 'failed' red, and another status the faint
          // text colour. The line under the title turns red for 'failed' and otherwise keeps its
          // dim style, so an indexed source has a green icon beside a dim line.
          const colour = SOURCE_COLOURS[status] ?? 'var(--vx-text-faint)';
          return (
            <div key={`${index}:${id}`} className="vx-sec-tile">
              <IonIcon
                icon={text(source.kind) === 'website' ? globe : notes}
                aria-hidden="true"
                style={{ color: colour, fontSize: 22, flex: 'none' }}
              />
              <div className="vx-sec-tile-main">
                <div className="vx-sec-strong vx-sec-one-line">
                  <bdi>{text(source.title)}</bdi>
                </div>
                <div
                  className="vx-sec-dim"
                  style={status === 'failed' ? { color: Brand.red } : undefined}
                >
                  {sourceLine(source)}
                </div>
              </div>
              <Pressable
                onTap={() => void state.deleteSource(id)}
                label={`${SecretaryText.ruleDeleteConfirm} ${text(source.title)}`}
                className="vx-sec-delete"
              >
                <IonIcon icon={deleteIcon} aria-hidden="true" />
              </Pressable>
            </div>
          );
        })
      )}
    </Section>
  );
}
