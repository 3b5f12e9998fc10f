/*
 * Reads and changes a business's secretary settings, answering rules and knowledge sources through
 * one POST route that dispatches on the action. The role check comes first, then each case trims
 * and checks its own input before the repository is called with the caller's business id. Saving a
 * voice or greeting also hands the new combination to speakAhead. A source's learning status is
 * worked out at the moment it is listed.
 */
import type { FastifyInstance } from 'fastify';
import { learningState } from '../standins/knowledge.ts';
import { speakAhead } from '../standins/stand-in-greeting.ts';
import { DEFAULT_VOICE, findVoice, sampleUrl, VOICES } from '../standins/voices.ts';
import { authenticate, refuse } from './auth.ts';
import { bodySchema, idField, parseId } from './schema.ts';
import { TEXT } from './texts.ts';

/**
 * Doubles as the list sent to the app and the set of keys rule-save accepts, so removing a key
 * makes saving a rule under it fail.
 */
export const RULE_CATEGORIES = [
  { key: 'general', label: 'כללי' },
  { key: 'pricing', label: 'מחירים והצעות' },
  { key: 'booking', label: 'תיאום פגישות' },
  { key: 'handoff', label: 'העברה אליך' },
  { key: 'privacy', label: 'פרטיות ומידע' },
];

/**
 * Actions open to every member. One that is not listed here is owner-only, so a new action starts
 * out restricted.
 */
const READS = new Set(['status', 'voices', 'rules', 'knowledge']);

interface SecretaryBody {
  action?: string;
  id?: string | number;
  voice?: string;
  greeting?: string;
  title?: string;
  content?: string;
  category?: string;
  url?: string;
  documentId?: string | number;
}

// A text source must say at least this much to be worth learning.
const MIN_TEXT_CHARS = 20;
const MIN_TEXT_WORDS = 3;

/**
 * The URL constructor throws on text without a scheme, which counts as no address. The dot test
 * also turns away bare host names such as localhost.
 */
function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text.trim());
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname.includes('.');
  } catch {
    return false;
  }
}

/** The digital secretary's settings: voice, greeting, rules and what it knows. */
export default async function secretaryRoute(app: FastifyInstance) {
  const text = (max: number) => ({ type: 'string', maxLength: max });

  app.post<{ Body: SecretaryBody }>(
    '/secretary',
    {
      schema: bodySchema({
        action: {
          type: 'string',
          enum: [
            'status',
            'voices',
            'voice',
            'greeting',
            'rules',
            'rule-save',
            'rule-delete',
            'knowledge',
            'knowledge-url',
            'knowledge-text',
            'knowledge-delete',
          ],
        },
        id: idField,
        voice: text(40),
        greeting: text(2000),
        title: text(200),
        content: text(20_000),
        category: text(40),
        url: text(2000),
        documentId: idField,
      }),
      preHandler: authenticate(),
    },
    async (request, reply) => {
      const { business, isOwner } = request.auth;
      const body = request.body;
      const action = body.action ?? 'status';
      const repo = app.db.secretary;
      if (!READS.has(action) && !isOwner) return refuse(reply, 403, TEXT.ownerOnly);

      switch (action) {
        case 'status': {
          const s = repo.settings(business.id);
          return {
            ok: true,
            enabled: s.enabled,
            waitSec: s.waitSec,
            greeting: s.greeting,
            voice: s.voice,
          };
        }
        case 'voices':
          // A stored voice that is no longer in the list is shown as the default.
          return {
            ok: true,
            current: findVoice(repo.settings(business.id).voice)?.name ?? DEFAULT_VOICE,
            voices: VOICES.map((v) => ({
              name: v.name,
              label: v.label,
              desc: v.desc,
              sampleUrl: sampleUrl(v),
            })),
          };
        case 'voice': {
          const voice = findVoice(body.voice ?? '');
          if (!voice) return refuse(reply, 400, TEXT.voiceUnknown);
          // Stores the name from the voice list, not the text sent. The greeting comes from the
          // updated settings, so the speech is prepared with the pair now in force.
          const { greeting } = repo.update(business.id, { voice: voice.name });
          speakAhead(app.greetingVoice, { name: business.name, greeting, voice: voice.name });
          return { ok: true };
        }
        case 'greeting': {
          const greeting = (body.greeting ?? '').trim();
          // Spreading counts code points, so an emoji stored as two UTF-16 units counts once. The
          // schema's larger limit of 2000 applies to the text before trimming.
          if ([...greeting].length > 300) return refuse(reply, 400, TEXT.greetingTooLong);
          const saved = repo.update(business.id, { greeting });
          speakAhead(app.greetingVoice, { name: business.name, ...saved });
          return { ok: true, greeting: saved.greeting };
        }
        case 'rules':
          return {
            ok: true,
            rules: repo.rules(business.id).map((r) => ({ ...r, id: String(r.id) })),
            categories: RULE_CATEGORIES,
          };
        case 'rule-save': {
          const title = (body.title ?? '').trim();
          const content = (body.content ?? '').trim();
          // An empty category falls back to general as well, not just a missing one.
          const category = body.category || 'general';
          if (!title) return refuse(reply, 400, TEXT.ruleTitleRequired);
          if (!content) return refuse(reply, 400, TEXT.ruleContentRequired);
          if (!RULE_CATEGORIES.some((c) => c.key === category)) {
            return refuse(reply, 400, TEXT.ruleCategoryUnknown);
          }
          const hasId = body.id !== undefined && body.id !== '';
          // Undefined and null differ here: undefined means no id was given and is passed on to
          // saveRule, while null means the id was unreadable and ends in a 404.
          const id = hasId ? parseId(body.id) : undefined;
          if (id === null) return refuse(reply, 404, TEXT.ruleNotFound);
          const saved = repo.saveRule(business.id, { id, title, content, category });
          if (saved === null) return refuse(reply, 404, TEXT.ruleNotFound);
          return { ok: true, id: String(saved) };
        }
        case 'rule-delete': {
          const id = parseId(body.id);
          // An unreadable id or a failed delete answers ok: false with a normal status, unlike the
          // 404 of rule-save.
          return { ok: id !== null && repo.deleteRule(business.id, id) };
        }
        case 'knowledge': {
          const learnMs = app.config.knowledgeIndexSeconds * 1000;
          const now = app.clock.now();
          const sources = repo.sources(business.id).map((s) => {
            // Derived from the source, the current time and the configured learning time on each
            // listing; this handler writes nothing back. Chunks are sent only once the source is
            // indexed.
            const state = learningState(s, now, learnMs);
            return {
              id: String(s.id),
              kind: s.kind,
              title: s.title,
              status: state.status,
              ...(state.status === 'indexed' ? { chunks: state.chunks } : {}),
            };
          });
          return {
            ok: true,
            sources,
            indexing: sources.filter((s) => s.status === 'indexing').length,
          };
        }
        case 'knowledge-url':
        case 'knowledge-text': {
          // Guards adding only: existing sources can still be listed and deleted while the
          // secretary is disabled.
          if (!repo.settings(business.id).enabled) return refuse(reply, 409, 'not enabled');
          if (action === 'knowledge-url') {
            const url = (body.url ?? '').trim();
            if (!isWebAddress(url)) return refuse(reply, 400, 'bad url');
            // The host name serves as title, so a page's path shows only in url. Parsing cannot
            // throw here, since isWebAddress has just parsed the same text.
            const id = repo.addSource(business.id, {
              kind: 'website',
              title: new URL(url).hostname,
              url,
            });
            return { ok: true, id: String(id) };
          }
          const content = (body.content ?? '').trim();
          // Both minimums must be met: "Open Sunday to Thursday" passes with 23 characters and 4
          // words, while a single 30-character word fails.
          if (content.length < MIN_TEXT_CHARS || content.split(/\s+/).length < MIN_TEXT_WORDS) {
            return refuse(reply, 400, 'too short');
          }
          // Without a title, the first 40 characters of the content stand in.
          const title = (body.title ?? '').trim() || content.slice(0, 40);
          return {
            ok: true,
            id: String(repo.addSource(business.id, { kind: 'text', title, content })),
          };
        }
        case 'knowledge-delete': {
          // The id comes from documentId here, not from id as in rule-delete.
          const id = parseId(body.documentId);
          return { ok: id !== null && repo.deleteSource(business.id, id) };
        }
      }
      return refuse(reply, 400, TEXT.unknownAction);
    },
  );
}
