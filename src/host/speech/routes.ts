// The speech calls: reading a paragraph, speaking a phrase, the voice pack, and the model files
// served read-only for the page's own neural voice. Failures carry `error`.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SPEAK_MAX_CHARS, type ReadSpeakRequest, type VoicePackState, type VoiceSpeakRequest } from '../../common/speech-types.js';
import type { Untrusted } from '../request.js';
import { answerFailuresIn, type FailureStyle } from '../failures.js';
import { UserError } from '../user-error.js';
import { CancelledError, QueueFullError } from './queue.js';
import { NoVoiceError, type SpeechService, type Spoken } from './service.js';
import type { VoicePack } from './pack.js';
import { readVoice, speechSpeed } from './voices.js';
import { encodeWav } from './wav.js';

/** 5,000 characters escaped as JSON take at most six bytes each, plus the other fields. */
export const SPEAK_BODY_LIMIT = SPEAK_MAX_CHARS * 6 + 4096;

export interface SpeechRoutesOptions {
  speech: SpeechService;
  pack: VoicePack;
}

/** A speak call refused with a sentence the page shows as it is. */
class Refusal extends UserError {}

/** These calls answer failures in `error`; a body too large is a text too long. */
const SPEECH_FAILURES: FailureStyle = { field: 'error', problems: { FST_ERR_CTP_BODY_TOO_LARGE: 'The text is too long to speak at once.' } };

/** The text to speak, or a refusal the page can show as it is. */
export function speakText(body: unknown): string {
  const text = body !== null && typeof body === 'object' ? (body as { text?: unknown }).text : undefined;
  if (typeof text !== 'string' || text.trim() === '') throw new Refusal('There is no text to speak.', 400);
  const chars = [...text].length;
  if (chars > SPEAK_MAX_CHARS) throw new Refusal(`The text is too long to speak at once: ${chars.toLocaleString('en-US')} characters, at most ${SPEAK_MAX_CHARS.toLocaleString('en-US')}.`, 400);
  return text;
}

/** No word a voice says is this long; a longer run (a hash, a pasted blob) held a voice for minutes. */
export const LONGEST_TOKEN = 100;

/** The text with every run of non-spaces longer than LONGEST_TOKEN characters left out. */
export function withoutLongTokens(text: string): string {
  let cut = false;
  const kept = text.replace(/\S+/gu, (token) => {
    if (token.length <= LONGEST_TOKEN || [...token].length <= LONGEST_TOKEN) return token;
    cut = true;
    return '';
  });
  // Only where a run was left out: the spaces on both sides of it become one.
  return cut ? kept.replace(/[^\S\n]{2,}/gu, ' ').replace(/ ([.,;:!?])/gu, '$1').trim() : text;
}

/** What a paragraph made only of such runs is answered with: a moment of silence, so the reading goes on. */
const SKIPPED: Spoken = { audio: encodeWav(new Float32Array(2400), 24000), engine: 'flite' };

/** A field of the request's shared shape, as it arrived. */
function field<T>(body: Untrusted<T>, name: keyof T & string): unknown {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

/** Aborts when the asker hangs up before its answer is sent, so a waiting turn is given back. */
function hangUp(reply: FastifyReply): AbortSignal {
  const ctl = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) ctl.abort();
  });
  return ctl.signal;
}

async function answer(reply: FastifyReply, work: Promise<Spoken>, failure: string) {
  let spoken: Spoken;
  try {
    spoken = await work;
  } catch (err) {
    if (err instanceof QueueFullError) return reply.code(503).header('Retry-After', '1').send({ error: err.message });
    if (err instanceof CancelledError) return reply.code(499).send({ error: err.message });
    if (err instanceof NoVoiceError) return reply.code(503).send({ error: err.message });
    return reply.code(500).send({ error: failure });
  }
  return reply.type('audio/wav').header('Cache-Control', 'no-store').header('X-Nallow-Engine', spoken.engine).send(spoken.audio);
}

export async function speechRoutes(app: FastifyInstance, { speech, pack }: SpeechRoutesOptions): Promise<void> {
  answerFailuresIn(app, SPEECH_FAILURES);

  app.post('/api/read/speak', { bodyLimit: SPEAK_BODY_LIMIT }, async (req: FastifyRequest<{ Body: Untrusted<ReadSpeakRequest> }>, reply) => {
    const text = withoutLongTokens(speakText(req.body));
    if (!text.trim()) return answer(reply, Promise.resolve({ ...SKIPPED, engine: speech.readEngine() ?? SKIPPED.engine }), '');
    const work = speech.read(text, readVoice(field(req.body, 'voice')), speechSpeed(field(req.body, 'speed')), hangUp(reply));
    return answer(reply, work, 'The reading voice could not speak that text.');
  });

  app.post('/api/voice/speak', { bodyLimit: SPEAK_BODY_LIMIT }, async (req: FastifyRequest<{ Body: Untrusted<VoiceSpeakRequest> }>, reply) => {
    const text = withoutLongTokens(speakText(req.body));
    if (!text.trim()) return answer(reply, Promise.resolve({ ...SKIPPED, engine: speech.phraseChain()[0]?.name ?? SKIPPED.engine }), '');
    const work = speech.phrase(text, speechSpeed(field(req.body, 'rate')), hangUp(reply));
    return answer(reply, work, 'The voice could not speak that phrase.');
  });

  const packState = (reply: FastifyReply, state: VoicePackState) => reply.header('Cache-Control', 'no-store').send(state);
  app.get('/api/voice/pack', async (_req, reply) => packState(reply, pack.state()));
  app.post('/api/voice/pack', async (_req, reply) => packState(reply, pack.install()));
  app.delete('/api/voice/pack', async (_req, reply) => packState(reply, await pack.remove()));
}

export interface ModelFilesOptions {
  /** `<data>/models` */
  modelsDir: string;
}

/** `<data>/models/` under /models/: files only, no listing, nothing hidden (downloads in progress are). */
export async function modelFiles(app: FastifyInstance, { modelsDir }: ModelFilesOptions): Promise<void> {
  await app.register(fastifyStatic, {
    root: modelsDir,
    prefix: '/models/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    redirect: false,
    cacheControl: false,
    setHeaders(res) {
      res.setHeader('Cache-Control', 'no-cache');
    },
  });
}
