// What the app's library and settings screens rely on: the translation quality
// routed to a second model, the voices and features "/home/config" reports, and
// each user's favourites kept to that user.
import { afterEach, describe, expect, it } from 'vitest';
import { espeakVoiceFor } from '../src/engines/espeak.js';
import { loadReach } from '../src/engines/phrasebook/reach.js';
import { loggedIn, startTestServer, type TestServer } from './helpers.js';
import { startStandIn, type StandIn } from './engines/standIn.js';

let server: TestServer | null = null;
let model: StandIn | null = null;
// The server goes first, as it is the one that calls the model. Both variables are cleared because
// some cases start neither or only the server.
afterEach(async () => {
  await server?.close();
  await model?.close();
  server = null;
  model = null;
});

/** A chat-completions stand-in that answers "{model}:{text}". */
async function startModel(): Promise<StandIn> {
  return startStandIn((req, res) => {
    const body = JSON.parse(req.body.toString('utf8')) as {
      model: string;
      messages: { role: string; content: string }[];
    };
    res.setHeader('content-type', 'application/json');
    // The second message holds the text to translate. Putting the model's name before it lets a
    // case read from the answer which model was asked.
    res.end(
      JSON.stringify({ choices: [{ message: { content: `${body.model}:${body.messages[1].content}` } }] }),
    );
  });
}

/**
 * Order matters: the server needs the model's address in its settings, so the model has to be
 * listening first. With `engines` undefined the server builds its engines from those settings.
 * `env` is spread last, so a case can add to them or replace them.
 */
async function startWithModels(env: Record<string, string>) {
  model = await startModel();
  server = await startTestServer({
    env: {
      TRANSLATION_ENGINE: 'openai',
      OPENAI_BASE_URL: model.url,
      OPENAI_TRANSLATION_MODEL: 'base-model',
      TTS_ENGINE: 'none',
      ...env,
    },
    build: { engines: undefined },
  });
  return loggedIn(server);
}

/**
 * Reads `server` at the time of the call, so a case must have started one. No token is sent.
 */
const config = async () =>
  (await server!.app.inject({ method: 'GET', url: '/api/v1/home/config' })).json().data;

describe('translation quality', () => {
  it('sends "premium" to the premium model and everything else to the default one, each cached apart', async () => {
    const c = await startWithModels({ OPENAI_TRANSLATION_MODEL_PREMIUM: 'big-model' });
    const translate = async (quality?: string) =>
      (await c.call('/translation', { text: '你好', sourceLang: 'zh', targetLang: 'en', quality })).json()
        .text;

    // Five calls, two requests: the first `premium` and the `basic` one reach a model, while the
    // missing quality and the unknown `deluxe` are answered from the default model's cache.
    expect(await translate('premium')).toBe('big-model:你好');
    expect(await translate('basic')).toBe('base-model:你好');
    expect(await translate(undefined)).toBe('base-model:你好');
    expect(await translate('deluxe')).toBe('base-model:你好');
    // Asked again after the default answers for the same text. A cache key without the model would
    // return `base-model` here.
    expect(await translate('premium')).toBe('big-model:你好');
    // One request per model: the repeats came from each model's own cache.
    expect(model!.received).toHaveLength(2);
    expect((await config()).premiumTranslation).toBe(true);
  });

  it('falls back to the default model when no premium model is configured, and says so', async () => {
    const c = await startWithModels({});
    const res = await c.call('/translation', {
      text: '你好',
      sourceLang: 'zh',
      targetLang: 'en',
      quality: 'premium',
    });
    // The answer is a normal success, with no hint of the missing model; a client learns that from
    // `premiumTranslation` in the configuration.
    expect(res.json()).toEqual({ code: 0, text: 'base-model:你好', engine: 'openai' });
    expect((await config()).premiumTranslation).toBe(false);
    // A cloud model has no measured reach: no figure rather than a made-up one.
    expect((await config()).translationReach).toBeNull();
  });
});

describe('/home/config', () => {
  it('lists the voices of the synthesis engine, the built-in pair first, without a login', async () => {
    server = await startTestServer({ build: { engines: undefined } });
    const data = await config();
    expect(data.voices).toEqual([
      { id: 'default', name: '标准', zh: 'zh-CN-XiaoxiaoNeural', en: 'en-US-JennyNeural' },
      { id: 'espeak-f3', name: '女声', zh: 'zh-CN-EspeakF3', en: 'en-US-EspeakF3' },
    ]);
    expect(data.premiumTranslation).toBe(false);
    // The offline phrasebook says what its bench measured on held-out sentences.
    expect(data.translationReach).toEqual(loadReach());
    // The comparison above would also hold if both sides were zero, so this sets a floor.
    expect(data.translationReach.zh).toBeGreaterThan(0.5);
  });

  // The language picks the base voice and a known speaker may add a variant such as `+f3`. The
  // last row adds a command-line option to a known name: it no longer matches as a whole, so the
  // plain voice is used and none of the text ends up in the result.
  it.each([
    ['zh', 'zh-CN-XiaoxiaoNeural', 'cmn'],
    ['en', 'en-US-JennyNeural', 'en-us'],
    ['zh', 'zh-CN-EspeakF3', 'cmn+f3'],
    ['en', 'en-US-EspeakF3', 'en-us+f3'],
    ['en', 'en-US-EspeakF3 -w /tmp/x', 'en-us'],
  ] as const)('speaks %s for speaker %s with espeak voice %s', (lang, speaker, voice) => {
    expect(espeakVoiceFor(lang, speaker)).toBe(voice);
  });
});

describe('favourites of two users', () => {
  it('add, list and delete reach only the caller’s own entries', async () => {
    server = await startTestServer();
    const alice = await loggedIn(server);
    const bob = await loggedIn(server);
    // Content, message id and user vary, while type and time stay fixed, so two entries can share
    // everything but their owner and text.
    const add = (who: typeof alice, voiceMessageId: string, content: string) =>
      who.call('/favorite/add', { content, type: 'zh→en', timestamp: 1000, voiceMessageId });

    const mine = (await add(alice, 'vm_1', '你好（原文） → Hello（译文）')).json();
    // The same message id in another account is another entry.
    const theirs = (await add(bob, 'vm_1', 'Bob 的')).json();
    expect(theirs.id).not.toBe(mine.id);

    expect((await alice.call('/favorite/all')).json()).toEqual([
      {
        id: mine.id,
        content: '你好（原文） → Hello（译文）',
        type: 'zh→en',
        timestamp: 1000,
        voiceMessageId: 'vm_1',
      },
    ]);
    // Bob's attempt comes before Alice's own delete. Her delete then succeeds, which shows that
    // his left the entry in place.
    expect((await bob.call('/favorite/delete', { id: mine.id })).statusCode).toBe(404);
    expect((await alice.call('/favorite/delete', { id: mine.id })).json().code).toBe(0);
    expect((await alice.call('/favorite/all')).json()).toEqual([]);
    expect((await bob.call('/favorite/all')).json()).toMatchObject([{ id: theirs.id, content: 'Bob 的' }]);
  });
});
