/*
 * Takes a recording or a text, and answers with JSON lines while the turn is recognised,
 * translated and spoken; a second route streams the spoken audio. The two routes share one audio
 * store: the turn fills an entry and sends its URL, and the other route reads that entry while
 * synthesis may still be running. Input is checked before the reply starts, so bad requests get an
 * HTTP error, whereas later failures become an "error" event in a 200 response. Translated
 * sentences are queued for synthesis as soon as they are complete, so the first can be heard
 * before the translation is finished. Recordings are overwritten with zeros on failure as well as
 * on success.
 */
import multipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { PassThrough } from 'node:stream';
import {
  API_BASE_PATH,
  MAX_CONTEXT_TURNS,
  MAX_TRANSLATION_CHARS,
  MAX_UPLOAD_BYTES,
  UPLOAD_FIELD,
  isLang,
  otherLang,
  turn,
  turnAudio,
  type ContextTurn,
  type Lang,
  type TurnEvent,
  type TurnFields,
  type TurnStep,
} from '../../../contract/index.js';
import { ENGINE_FAILURE_CODES } from '../engines/failure.js';
import type { RecognitionEngine, TranslationEngine } from '../engines/types.js';
import { inspectWav } from '../engines/wav.js';
import { cleanRecognisedPiece, cleanRecognisedText } from '../util/text.js';
import { ApiError, CODES } from '../errors.js';
import { LIFECYCLE_CODES } from '../health.js';
import { BusyError } from '../workers/pool.js';
import { engineFailure, notConfiguredMessage } from '../routes/engineReply.js';
import { perUserLimit } from '../routes/limits.js';
import { area, serve } from '../routes/serve.js';
import { RelayUnavailableError, TurnAudioRelay } from './audioRelay.js';
import { TurnAudioStore, type TurnAudio } from './audioStore.js';
import { splitSentences, takeSentences } from './sentences.js';

/** The language of a recognised sentence: Chinese unless Latin letters outnumber Han characters. */
export function recognisedLang(text: string): Lang {
  // The u flag makes this count code points, so a rare character outside the basic plane counts
  // once.
  const han = text.match(/\p{Script=Han}/gu)?.length ?? 0;
  const latin = text.match(/[A-Za-z]/g)?.length ?? 0;
  // The bar is more than twice as many: 4 Han characters with 9 Latin letters give "en" (9 > 8),
  // with 8 still "zh". Text with neither, such as digits, gives "zh".
  return latin > han * 2 ? 'en' : 'zh';
}

/**
 * Builds the error without throwing it; the throw stays at the call site, where TypeScript can
 * narrow types after it.
 */
const bad = (msg: string) => new ApiError(400, CODES.badRequest, msg);

/**
 * Returns the value untrimmed; an empty text and one of exactly the maximum length both pass.
 */
function checkText(value: unknown, name: string): string {
  if (typeof value !== 'string') throw bad(`${name} must be a text`);
  if (value.length > MAX_TRANSLATION_CHARS) throw bad(`${name} is longer than ${MAX_TRANSLATION_CHARS}`);
  return value;
}

function checkContext(value: unknown): ContextTurn[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_CONTEXT_TURNS)
    throw bad(`context must be a list of at most ${MAX_CONTEXT_TURNS} turns`);
  return value.map((t: unknown) => {
    // A null entry becomes an empty object, so it fails the language check below with a 400
    // instead of raising a TypeError.
    const r = (t ?? {}) as Record<string, unknown>;
    if (!isLang(r.sourceLang)) throw bad('context: sourceLang must be "zh" or "en"');
    return {
      sourceText: checkText(r.sourceText, 'context: sourceText'),
      translatedText: checkText(r.translatedText, 'context: translatedText'),
      sourceLang: r.sourceLang,
    };
  });
}

interface Checked {
  text?: string;
  sourceLang?: Lang;
  quality?: string;
  speaker: string;
  context: ContextTurn[];
}

/**
 * Serves JSON bodies and forms alike. An empty sourceLang passes the first check and comes out as
 * undefined, which leaves the language to be worked out from the text.
 */
function checkFields(f: Record<string, unknown>): Checked {
  if (f.sourceLang !== undefined && f.sourceLang !== '' && !isLang(f.sourceLang))
    throw bad('sourceLang must be "zh" or "en"');
  // Absent is fine, but null is refused, as is anything over 100 characters.
  const short = (v: unknown, name: string) => {
    if (v === undefined) return undefined;
    if (typeof v !== 'string' || v.length > 100) throw bad(`${name} must be a short text`);
    return v;
  };
  return {
    text: f.text === undefined ? undefined : checkText(f.text, 'text'),
    sourceLang: isLang(f.sourceLang) ? f.sourceLang : undefined,
    quality: short(f.quality, 'quality'),
    speaker: short(f.speaker, 'speaker') ?? '',
    context: checkContext(f.context),
  };
}

/** The form's fields and its recording; the recording is wiped by the caller. */
async function readForm(request: FastifyRequest): Promise<{ fields: Checked; wav: Buffer | null }> {
  const fields: Record<string, unknown> = {};
  let wav: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== UPLOAD_FIELD || wav !== null) {
          // The parser waits for a file's stream to be consumed, so the refused file is drained
          // before the error leaves the loop.
          part.file.resume();
          throw bad(`the recording must be the one file, in the field "${UPLOAD_FIELD}"`);
        }
        wav = await part.toBuffer();
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    // A later part can fail after the recording was read. The caller gets no buffer when this
    // throws, so it has to be wiped here.
    wav?.fill(0);
    // Must come before the mapping below, or the specific message thrown inside the loop would
    // turn into "truncated or malformed".
    if (err instanceof ApiError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw new ApiError(413, CODES.tooLarge, `the recording is larger than ${MAX_UPLOAD_BYTES} bytes`);
    throw bad('the upload is truncated or malformed');
  }
  try {
    // A form carries text only, so the context list arrives as JSON; its shape is checked
    // afterwards by checkFields, as for a JSON body.
    if (typeof fields.context === 'string') {
      try {
        fields.context = JSON.parse(fields.context) as unknown;
      } catch {
        throw bad('context must be JSON');
      }
    }
    return { fields: checkFields(fields), wav };
  } catch (err) {
    wav?.fill(0);
    throw err;
  }
}

/** Writes the events as JSON lines, each flushed as it is written. */
class EventLine {
  readonly stream = new PassThrough();
  write(event: TurnEvent): void {
    // Writing to a stream that has ended would raise a stream error, so a late event is dropped.
    if (!this.stream.writableEnded) this.stream.write(`${JSON.stringify(event)}\n`);
  }
  end(): void {
    this.stream.end();
  }
}

/**
 * Carries the step and code of a failure up to the turn's outer catch, which turns them into the
 * "error" event.
 */
class StepFailure extends Error {
  constructor(
    readonly step: TurnStep,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export default area('turn', ['config', 'engines', 'now'], async (app) => {
  // Turned off, the server answers as one from before the streamed turn: 404, like any unknown path.
  if (!app.config.streamedTurn) return;
  const now = () => app.now();
  const shared = app.config.redis;
  // If Redis is configured but cannot be reached, connect rejects and this setup with it, before
  // either route is registered.
  const relay =
    shared === null ? null : await TurnAudioRelay.connect(shared.url, `${shared.prefix}turn:`, now, app.log);
  if (relay !== null) app.addHook('onClose', async () => relay.close());
  const store = new TurnAudioStore(now, relay);
  const limits = app.config.routeLimits;
  await app.register(multipart, {
    limits: {
      fileSize: MAX_UPLOAD_BYTES,
      files: 1,
      fields: 16,
      fieldSize: 64 * 1024,
      parts: 20,
      headerPairs: 100,
    },
  });

  // Returns the failure for the caller to throw or keep. A null engine means none is configured
  // for the step, and err is then ignored.
  const fail = (
    request: FastifyRequest,
    step: TurnStep,
    engine: string | null,
    err: unknown,
  ): StepFailure => {
    if (engine === null)
      return new StepFailure(step, ENGINE_FAILURE_CODES.not_configured, notConfiguredMessage(step));
    // A full queue is no fault of the engine: the caller is told to try again, as elsewhere.
    if (err instanceof BusyError) return new StepFailure(step, Number(err.code), err.message);
    const { code, message } = engineFailure(request, step, engine, err);
    return new StepFailure(step, code, message);
  };

  /** Synthesises sentence after sentence into the turn's audio as they are handed over. */
  function speaker(request: FastifyRequest, audio: TurnAudio, voice: string, signal: AbortSignal) {
    // Non-null because the one caller creates a speaker only when there is a synthesis engine.
    const engine = app.engines.synthesis!;
    // Each sentence waits for the one before it, so the MP3 chunks land in spoken order even
    // though say returns at once.
    let chain: Promise<void> = Promise.resolve();
    let failure: StepFailure | null = null;
    return {
      say(sentence: string) {
        chain = chain.then(async () => {
          // After a failure the remaining sentences are skipped, so speech does not resume behind
          // a gap.
          if (failure !== null || signal.aborted) return;
          try {
            if (engine.synthesizeStream) {
              for await (const chunk of engine.synthesizeStream(sentence, voice, signal)) audio.push(chunk);
            } else {
              audio.push(await engine.synthesize(sentence, voice, signal));
            }
          } catch (err) {
            // Kept rather than rethrown: say has no one awaiting it, and a rejected chain would
            // make finish throw instead of returning the failure.
            failure = fail(request, 'synthesis', engine.name, err);
          }
        });
      },
      // Call it after the last say: once the audio has ended, further chunks are dropped.
      async finish(): Promise<StepFailure | null> {
        await chain;
        audio.end(failure !== null || signal.aborted);
        return failure;
      },
    };
  }

  /** What was said, its pieces sent as they are heard where the engine streams them. */
  async function recognize(
    engine: RecognitionEngine,
    wav: Buffer,
    signal: AbortSignal,
    events: EventLine,
  ): Promise<string> {
    if (engine.recognizeStream === undefined) return engine.recognize(wav, signal);
    const stream = engine.recognizeStream(wav, signal);
    for (;;) {
      // Stepped by hand because for await would discard the generator's return value, which here
      // is the whole recognised text.
      const step = await stream.next();
      if (step.done) return step.value;
      const piece = cleanRecognisedPiece(step.value);
      if (piece !== '') events.write({ type: 'recognitionDelta', text: piece });
    }
  }

  async function translate(
    engine: TranslationEngine,
    args: [string, Lang, Lang, AbortSignal, ContextTurn[]],
    events: EventLine,
    onSentence: (s: string) => void,
  ): Promise<{ translation: string; unspoken: string | null }> {
    if (engine.translateStream === undefined)
      return { translation: await engine.translate(...args), unspoken: null };
    const stream = engine.translateStream(...args);
    // Text not yet handed to speech. After "Hello. How" the sentence "Hello." goes out and "How"
    // stays; " are you?" makes it "How are you?", which has no space after its mark and so waits
    // here until the stream is done.
    let pending = '';
    let spokeAny = false;
    for (;;) {
      const step = await stream.next();
      if (step.done) {
        // Once a sentence was spoken as it came, the rest is spoken as it came too; the
        // cleaned text only differs at its edges (quotes, a label), which are not spoken.
        return { translation: step.value, unspoken: spokeAny ? pending : null };
      }
      events.write({ type: 'translationDelta', text: step.value });
      pending += step.value;
      const { sentences, rest } = takeSentences(pending);
      if (sentences.length > 0) spokeAny = true;
      sentences.forEach(onSentence);
      pending = rest;
    }
  }

  serve(
    app,
    turn,
    { config: { rateLimit: perUserLimit('turn', limits.translationPerMinute) } },
    async (request, reply: FastifyReply) => {
      let fields: Checked;
      let wav: Buffer | null = null;
      // A recording can arrive only by form. If a form has both a recording and a text, the
      // recognised text replaces the one sent.
      if (request.isMultipart()) ({ fields, wav } = await readForm(request));
      else fields = checkFields((request.body ?? {}) as Record<string, unknown> & TurnFields);
      if (wav === null && (fields.text ?? '').trim() === '') {
        throw bad('send a recording in the field "file" or a text');
      }
      if (wav !== null) {
        // Checked before the reply begins, while a 400 status can still be sent.
        const check = inspectWav(wav);
        if (!check.ok) {
          wav.fill(0);
          throw bad(check.problem);
        }
      }

      const events = new EventLine();
      const aborter = new AbortController();
      // A caller that goes away stops the engines working for nobody.
      reply.raw.on('close', () => {
        // "close" also fires after a complete response; an ended event stream tells that case from
        // a caller who left early.
        if (!events.stream.writableEnded) aborter.abort();
      });
      void reply
        .code(200)
        .type('application/x-ndjson; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('x-accel-buffering', 'no')
        .send(events.stream);

      const signal = aborter.signal;
      // The store compares this value with the one the audio route derives, so both must be
      // computed the same way.
      const tokenHash = request.tokenHash ?? '';
      try {
        let text = fields.text?.trim() ?? '';
        let sourceLang = fields.sourceLang;
        if (wav !== null) {
          const recognizer = app.engines.recognition;
          if (recognizer === null) throw fail(request, 'recognition', null, null);
          try {
            text = cleanRecognisedText(await recognize(recognizer, wav, signal, events));
          } catch (err) {
            throw fail(request, 'recognition', recognizer.name, err);
          } finally {
            // Wiped as soon as recognition is over, since translation and synthesis can go on for
            // much longer.
            wav.fill(0);
          }
          // A language given by the caller wins over the detected one.
          sourceLang ??= recognisedLang(text);
          events.write({ type: 'recognition', text, lang: sourceLang });
        }
        // Reached only with a recording, as a blank text was refused above. The return still
        // passes through finally, which ends the stream.
        if (text === '') {
          // Nothing was said: there is nothing to translate or to speak.
          events.write({ type: 'done' });
          return reply;
        }
        sourceLang ??= recognisedLang(text);
        const targetLang = otherLang(sourceLang);

        const engines = app.engines;
        // Premium falls back to the ordinary engine when there is no premium one; any other
        // quality value takes the ordinary engine.
        const translator =
          fields.quality === 'premium'
            ? (engines.premiumTranslation ?? engines.translation)
            : engines.translation;
        if (translator === null) throw fail(request, 'translation', null, null);

        const synthesis = engines.synthesis;
        // Created after the translator check, so a turn that cannot be translated leaves no entry
        // in the store.
        const audio = synthesis === null ? null : store.create(tokenHash);
        const voice = audio === null ? null : speaker(request, audio, fields.speaker, signal);
        let translation: string;
        let unspoken: string | null;
        try {
          ({ translation, unspoken } = await translate(
            translator,
            [text, sourceLang, targetLang, signal, fields.context],
            events,
            (sentence) => voice?.say(sentence),
          ));
        } catch (err) {
          // Ends the audio at once: chunks from sentences still queued are then ignored, and its
          // readers are released.
          audio?.end(true);
          throw fail(request, 'translation', translator.name, err);
        }
        events.write({
          type: 'translation',
          text: translation,
          sourceLang,
          targetLang,
          engine: translator.name,
        });
        // Raised after the translation went out, so a server without synthesis still delivers the
        // text.
        if (audio === null || voice === null) throw fail(request, 'synthesis', null, null);

        // An empty unspoken means everything was already spoken and yields no sentences; null
        // means nothing was, so the whole translation is split. Using || here would speak a
        // finished translation twice.
        const sentences = splitSentences(unspoken ?? translation);
        for (const sentence of sentences) voice.say(sentence);
        // Behind a balancer the GET may reach another instance: it must find the turn there.
        await audio.shared;
        // Sent before synthesis is awaited, so playback can start while later sentences are still
        // being made.
        events.write({
          type: 'audio',
          url: `${API_BASE_PATH}/turn/${audio.id}/audio`,
          expiresAt: audio.expiresAt,
        });
        const failure = await voice.finish();
        if (failure !== null) throw failure;
        // The whole translation is kept too, so a later synthesis of it (a replay) is a cache hit.
        if (unspoken !== null || sentences.length > 1)
          await synthesis?.remember?.(translation, fields.speaker, audio.bytes);
        events.write({ type: 'done' });
      } catch (err) {
        // An unexpected error reaches the caller as a general message; its details go to the log
        // only.
        const failure =
          err instanceof StepFailure
            ? err
            : new StepFailure('translation', CODES.internal, 'the turn failed on the server');
        if (!(err instanceof StepFailure)) request.log.error({ err }, 'turn failed');
        events.write({ type: 'error', step: failure.step, code: failure.code, msg: failure.message });
      } finally {
        // Covers the paths that skip the earlier wipe, such as a missing recognition engine;
        // wiping twice does no harm.
        wav?.fill(0);
        events.end();
      }
      return reply;
    },
  );

  serve(app, turnAudio, {}, async (request, reply) => {
    // An unreachable Redis becomes a 503, so that it is not mistaken for audio that does not
    // exist.
    const audio = await store.find(request.params.id, request.tokenHash ?? '').catch((err: unknown) => {
      if (!(err instanceof RelayUnavailableError)) throw err;
      request.log.warn({ err: (err.cause as Error).message }, 'turn audio: Redis does not answer');
      throw new ApiError(503, LIFECYCLE_CODES.notReady, 'Redis 不可用');
    });
    // A wrong token, an expired turn and an unknown id get the same answer.
    if (audio === null) throw new ApiError(404, CODES.notFound, 'no such turn audio, or it has expired');
    const body = new PassThrough();
    // Not awaited: the reply must start draining body meanwhile, or a full buffer would block the
    // loop for good.
    void (async () => {
      try {
        // Reading starts from the first chunk, so a GET that comes late still gets the whole turn.
        for await (const chunk of audio.read()) {
          // A listener that went away stops the reading, and frees what it held.
          if (body.destroyed) break;
          // A false result means the buffer is full, so the loop pauses until it drains. It also
          // wakes on "close", because a destroyed stream may never emit "drain".
          if (!body.write(chunk))
            await new Promise((resolve) => {
              body.once('drain', resolve);
              body.once('close', resolve);
            });
        }
        body.end();
      } catch {
        // Cut off rather than ended: a player must not take half a sentence for the whole.
        body.destroy(new Error('synthesis failed'));
      }
    })();
    return reply
      .code(200)
      .type('audio/mpeg')
      .header('cache-control', 'no-store')
      .header('x-accel-buffering', 'no')
      .send(body);
  });
});
