// After the consent to send conversation data is withdrawn, recognition,
// translation and synthesis refuse before any request, and the conversation
// asks again at the next attempt.
import { setConsentSettings, CONSENT_REQUIRED } from '../stores/dataConsent';
import { createConversationHarness, type ConversationHarness } from '../testing/conversationHarness';
import { voiceMessage } from '../testing/libraryFixtures';
import { UNAVAILABLE_PLACEHOLDER } from './conversation/constants';
import type { ConversationController } from './conversationController';
import { NMTService } from './nmtService';
import { RemoteASR } from './remoteAsr';
import { RemoteTTS } from './remoteTts';

let h: ConversationHarness;

beforeEach(async () => {
  jest.useFakeTimers();
  h = await createConversationHarness();
  // Passed as a function, so the consent check reads the settings of the current test's harness,
  // which is built anew each time.
  setConsentSettings(() => h.settings);
  // Agreed once at the first launch, then withdrawn.
  await h.settings.setIsFirstLaunch(false);
  await h.settings.setDataUploadAuthorized(false);
});

afterEach(() => {
  h.close();
  // The consent settings are registered module-wide and would otherwise still point at this test's
  // closed harness.
  setConsentSettings(null);
  jest.useRealTimers();
});

/**
 * Translations are counted in two places: real requests on the fake HTTP platform, and calls
 * answered by the harness's scripted translator, which send no request.
 */
const sent = () => ({
  translation: h.platform.http.requestsTo(/\/translation$/).length + h.translations.length,
  synthesis: h.platform.http.requestsTo(/\/textToAudio$/).length,
  recognition: h.uploads(),
});
const nothingSent = { translation: 0, synthesis: 0, recognition: 0 };

/** A conversation whose consent questions the test answers, one by one. */
function conversation() {
  // Holds the resolver of each open question, oldest first. The controller stays waiting until
  // `answer` resolves one, so a test can look at the state in between.
  const answers: ((agreed: boolean) => void)[] = [];
  const askDataConsent = jest.fn(() => new Promise<boolean>((resolve) => answers.push(resolve)));
  const c = h.controller({ deps: { askDataConsent } });
  const answer = async (agreed: boolean) => {
    // The consent is recorded before the question resolves, so whatever continues after the answer
    // already finds it in the settings.
    if (agreed) await h.settings.setDataUploadAuthorized(true); // what the dialog's yes records
    // With no question open this throws, which fails a test whose attempt did not ask.
    answers.shift()!(agreed);
    await h.settle(5000);
  };
  return { c, askDataConsent, answer };
}

/**
 * Three ways into a turn, run through the same refusal test: text from the input field, a held
 * microphone button and a ready-made phrase.
 */
const attempts: [string, (c: ConversationController) => Promise<void>][] = [
  [
    'typing',
    async (c) => {
      c.setInputText('我想去车站');
      await c.handleSendText();
    },
  ],
  ['speaking', (c) => h.hold(c)],
  [
    'a phrase',
    (c) => c.handleUsePhrase({ id: 'x1', category: 'dining', zh: '请结账。', en: 'The bill, please.' }),
  ],
];

describe('the services refuse before any request', () => {
  it('translation, synthesis and recognition, each with its own code', async () => {
    // The three services report the same refusal differently: translation resolves with `refusal`
    // set and an empty text, synthesis resolves with `success: false`, and recognition rejects
    // with an error carrying the code. Callers have to handle all three forms.
    const translation = await new NMTService().translate('你好', 'zh', 'en');
    expect(translation).toMatchObject({ unavailable: true, refusal: CONSENT_REQUIRED, translatedText: '' });
    expect(await new RemoteTTS().synthesis('Hello there', 'm1')).toEqual({
      success: false,
      error: CONSENT_REQUIRED,
    });
    await expect(new RemoteASR().startListening()).rejects.toMatchObject({ code: CONSENT_REQUIRED });
    // Recognition refuses before it creates a recorder, so the microphone is not opened either.
    expect(h.platform.audioRecorder.recorders).toHaveLength(0);
    expect(h.platform.http.requests).toHaveLength(0);
  });
});

describe('the conversation asks again', () => {
  it.each(attempts)('%s asks for consent; a refusal sends and keeps nothing', async (_name, attempt) => {
    const { c, askDataConsent, answer } = conversation();
    await attempt(c);
    await h.settle();
    expect(askDataConsent).toHaveBeenCalledTimes(1);
    await answer(false);

    // A declined question ends the attempt quietly: no request, no stored message, no toast, and
    // the controller is back at "idle", ready for another try.
    expect(sent()).toEqual(nothingSent);
    expect(h.messages.messages).toEqual([]);
    expect(h.toasts).toEqual([]);
    expect(c.phase).toBe('idle');
  });

  it('a typed sentence waits in the field and goes out once the user agrees', async () => {
    const { c, answer } = conversation();
    c.setInputText('我想去车站');
    await c.handleSendText();
    await h.settle();
    // The text must survive the open question, since a refusal would otherwise lose what the user
    // typed; it is cleared once the message has gone out.
    expect(c.inputText).toBe('我想去车站');

    await answer(true);
    expect(h.translations.map((t) => t.text)).toEqual(['我想去车站']);
    // The harness's translator answers with the source text and the language pair, so "zh>en"
    // shows which direction was used.
    expect(h.messages.messages.map((m) => m.translatedText)).toEqual(['我想去车站 zh>en']);
    expect(c.inputText).toBe('');
  });

  it('a phrase is spoken once the user agrees, as one message', async () => {
    const { c, answer } = conversation();
    await c.handleUsePhrase({ id: 'x1', category: 'dining', zh: '请结账。', en: 'The bill, please.' });
    await h.settle();
    await answer(true);
    expect(sent().synthesis).toBe(1);
    // The stored text is the phrase's own English, without the "zh>en" of a scripted translation.
    // A single entry shows that asking first did not store the phrase twice.
    expect(h.messages.messages.map((m) => m.translatedText)).toEqual(['The bill, please.']);
  });

  it('a tap on a message whose translation was unavailable asks too, and translates it after a yes', async () => {
    const { c, askDataConsent, answer } = conversation();
    // The placeholder in `translatedText` is what marks a stored message as not yet translated, so
    // a tap on it leads to a translation, and that needs consent.
    await h.messages.save(
      voiceMessage('vm_1', { sourceText: '你好', translatedText: UNAVAILABLE_PLACEHOLDER }),
    );
    await c.handlePlayMessage(h.messages.messages[0]);
    await h.settle();
    expect(askDataConsent).toHaveBeenCalledTimes(1);
    expect(h.toasts).toEqual([]);
    await answer(true);
    // The existing message is updated in place rather than joined by a second one.
    expect(h.messages.messages[0].translatedText).toBe('你好 zh>en');
  });

  // Unlike a typed sentence or a phrase, a refused press leaves nothing to resume after the yes,
  // so the user has to hold the button again.
  it('after a yes the next press records and sends as before', async () => {
    const { c, askDataConsent, answer } = conversation();
    await h.hold(c);
    await answer(true);
    expect(sent()).toEqual(nothingSent); // the refused press recorded nothing

    await h.hold(c);
    await h.settle(5000);
    // Still one question after two presses: the second finds the recorded consent and goes
    // straight through recognition, translation and synthesis, once each.
    expect(askDataConsent).toHaveBeenCalledTimes(1);
    expect(sent()).toMatchObject({ recognition: 1, translation: 1, synthesis: 1 });
  });
});
