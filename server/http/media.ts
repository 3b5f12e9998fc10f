/*
 * Serves WAV audio over two GET routes. A recording is looked up and sent only after its file
 * name, expiry and signature have passed; a voice sample needs just a known voice name and is
 * rendered in the language of the request. Caching follows the same split: private for ten
 * minutes, public for a day.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { requestLanguage } from '../plugins/languages.ts';
import { findVoice, voiceSample } from '../standins/voices.ts';
import { textsIn } from './texts.ts';

interface MediaQuery {
  exp?: string;
  sig?: string;
}

/**
 * Audio the app plays in an audio element, which cannot send credentials: recordings by
 * short-lived signed address, voice samples openly.
 */
export default async function mediaRoutes(app: FastifyInstance) {
  app.get<{ Params: { file: string }; Querystring: MediaQuery }>(
    '/media/:file',
    async (request, reply) => {
      const match = /^([A-Za-z0-9_-]{10,40})\.wav$/.exec(request.params.file);
      // A missing exp turns into NaN and fails the integer test below. The signature covers the
      // name without ".wav", a colon and the expiry, so changing either one invalidates it.
      const expires = Number(request.query.exp);
      const signature = request.query.sig ?? '';
      if (
        !match ||
        !Number.isSafeInteger(expires) ||
        expires < app.clock.now() ||
        !app.keys.verify(`${match[1]}:${expires}`, signature)
      ) {
        return reply.code(403).send({ ok: false, error: 'forbidden' });
      }
      const media = app.db.media.get(match[1]!);
      if (!media) return reply.code(404).send({ ok: false, error: 'not found' });
      reply.header('cache-control', 'private, max-age=600');
      if (media.audio) return reply.type('audio/wav').send(media.audio);
      // Without audio held in the record, the file is streamed from disk, its stored path split
      // into the name and the root folder sendFile expects.
      return reply.type('audio/wav').sendFile(path.basename(media.path), path.dirname(media.path));
    },
  );

  app.get<{ Params: { file: string } }>('/voices/:file', async (request, reply) => {
    const match = /^([A-Za-z]{1,20})\.wav$/.exec(request.params.file);
    const voice = match && findVoice(match[1]!);
    if (!voice) return reply.code(404).send({ ok: false, error: 'not found' });
    // Said in the app's language by the speech engine where there is one; babble in the voice's
    // pitch otherwise.
    const language = requestLanguage(request);
    const name = language === 'he' ? voice.label : voice.name;
    const spoken = await app.greetingVoice.render(
      textsIn(language).voiceSample(name),
      voice,
      language,
    );
    reply.header('cache-control', 'public, max-age=86400');
    // One address yields different audio per language, so shared caches must key on this header
    // too.
    reply.header('vary', 'accept-language');
    return reply.type('audio/wav').send(spoken ?? voiceSample(voice));
  });
}
