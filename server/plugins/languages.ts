import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { MESSAGES, TEXT, type Messages } from '../http/texts.ts';

/** The languages of the app; Hebrew is the service's own and the fallback. */
export type Language = 'he' | keyof typeof MESSAGES;

const SPOKEN: readonly string[] = ['he', 'en', 'es', 'pt'];

/**
 * The language a request asks for in its Accept-Language header: the first of its tags, by
 * weight, that the app speaks ("iw" is the old code of Hebrew); Hebrew when none is.
 */
export function requestLanguage(request: Pick<FastifyRequest, 'headers'>): Language {
  const header = request.headers['accept-language'];
  if (typeof header !== 'string') return 'he';
  const tags = header
    .slice(0, 500)
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
      const primary = tag.trim().toLowerCase().split('-')[0]!;
      return { lang: primary === 'iw' ? 'he' : primary, q: q === undefined ? 1 : Number(q), index };
    })
    .filter((t) => t.q > 0 && SPOKEN.includes(t.lang))
    .sort((a, b) => b.q - a.q || a.index - b.index);
  return (tags[0]?.lang as Language | undefined) ?? 'he';
}

type Translation = (messages: Messages) => string;

/** Each Hebrew message, as a pattern for the ones made from a value, with its other forms. */
const known: { pattern: RegExp | string; translate: (m: RegExpExecArray | null) => Translation }[] =
  (Object.keys(TEXT) as (keyof typeof TEXT)[]).map((key) => {
    const hebrew = TEXT[key];
    if (typeof hebrew === 'string') {
      return { pattern: hebrew, translate: () => (messages) => messages[key] as string };
    }
    // The values of messages in answers are numbers: a marker number stands in for them in the
    // pattern. (Texts made from a name, such as voicemail's greeting, are spoken, never answered.)
    const marker = 918273645;
    const escaped = (hebrew as (n: number) => string)(marker).replace(
      /[.*+?^${}()|[\]\\]/g,
      '\\$&',
    );
    return {
      pattern: new RegExp(`^${escaped.replace(String(marker), '(\\d+)')}$`),
      translate: (match) => (messages) =>
        (messages[key] as (n: number) => string)(Number(match![1])),
    };
  });

/** The message in `language`; texts that are not the service's own stay as they are. */
export function translated(message: string, language: Language): string {
  if (language === 'he') return message;
  for (const { pattern, translate } of known) {
    const match = typeof pattern === 'string' ? null : pattern.exec(message);
    if (pattern === message || match) return translate(match)(MESSAGES[language]);
  }
  return message;
}

/**
 * Answers the service's messages (the `error` of a JSON answer, the inactive account's
 * `entitlement.message`) in the language each request asks for. The routes write them in Hebrew; other texts, such as an operator's message, pass.
 */
export const languagesPlugin = fp(
  async function languages(app: FastifyInstance) {
    app.addHook('preSerialization', async (request, _reply, payload) => {
      const body = payload as { error?: unknown; entitlement?: { message?: unknown } } | null;
      if (!body || typeof body !== 'object') return payload;
      const language = requestLanguage(request);
      if (language === 'he') return payload;
      const { error, entitlement } = body;
      return {
        ...body,
        ...(typeof error === 'string' ? { error: translated(error, language) } : {}),
        ...(entitlement && typeof entitlement.message === 'string'
          ? { entitlement: { ...entitlement, message: translated(entitlement.message, language) } }
          : {}),
      };
    });
  },
  { name: 'languages' },
);
