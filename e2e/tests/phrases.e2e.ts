// The phrase library in a browser against the real server: a phrase picked
// on the Phrases screen is spoken and kept as a message of the conversation;
// with the server out of reach the same phrase still plays, from the audio
// the device kept, and a phrase never heard says why it cannot play.
import { expect, test, type Page } from '@playwright/test';
import { agreeToConsent } from '../support/consent';

interface Message {
  sourceText: string;
  translatedText: string;
  audioPath: string;
  createdAt: number;
}

interface PageHooks {
  __zembraSpeech: {
    remoteTTSService: { subscribe(listener: { onTTSStateChange?(state: string): void }): () => void };
    session(): { token: string | null };
  };
  __zembraPhrases: {
    phraseStore: { loaded: boolean; library: { source: string } };
    phraseAudioCache: { has(text: string, speaker: string): Promise<boolean> };
    voiceMessageStore: { messages: Message[] };
    navigation: {
      isReady(): boolean;
      navigate(name: string, params?: object): void;
      goBack(): void;
      getCurrentRoute(): { name: string; params?: Record<string, string> } | undefined;
    };
  };
  __audioLog: string[];
  __ttsStates: string[];
}

const SPOKEN = { id: 'f5', zh: '请结账。', en: 'The bill, please.' };
const NEVER_HEARD = 'h3';
// Fetched in the background after login, never tapped before the server goes away.
const EMERGENCY = { id: 'e1', zh: '救命！', en: 'Help!' };
const EN_VOICE = 'en-US-JennyNeural';

test.describe.configure({ mode: 'serial' });

async function openApp(page: Page): Promise<void> {
  // Every audio element that starts playing leaves a line, so the test hears what the user hears.
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { __audioLog: string[] }).__audioLog = log;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function patchedPlay(this: HTMLMediaElement) {
      this.addEventListener('playing', () => log.push('playing'), { once: true });
      this.addEventListener('ended', () => log.push('ended'), { once: true });
      return play.call(this);
    };
  });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  await expect(page.getByTestId('main-stack')).toBeVisible();
  await agreeToConsent(page);
  await page.waitForFunction(() => {
    const w = window as unknown as Partial<PageHooks>;
    return Boolean(w.__zembraSpeech?.session().token && w.__zembraPhrases?.navigation.isReady());
  });
  await page.evaluate(() => {
    const w = window as unknown as PageHooks;
    w.__ttsStates = [];
    w.__zembraSpeech.remoteTTSService.subscribe({ onTTSStateChange: (s) => w.__ttsStates.push(s) });
  });
}

async function openPhrases(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as PageHooks).__zembraPhrases.navigation.navigate('Phrases'));
  await expect(page.getByTestId('phrase-list')).toBeVisible();
}

/** Taps a phrase row: back on the conversation the Phrases screen was opened from, which speaks it. */
async function tapPhrase(page: Page, tab: string, id: string): Promise<void> {
  await page.getByTestId(`phrase-tab-${tab}`).click();
  await page.getByTestId(`phrase-item-${id}`).click();
  await page.waitForFunction(
    () => (window as unknown as PageHooks).__zembraPhrases.navigation.getCurrentRoute()?.name === 'Home',
  );
}

function spokenMessages(page: Page, zh: string): Promise<Message[]> {
  return page.evaluate(
    (text) =>
      (window as unknown as PageHooks).__zembraPhrases.voiceMessageStore.messages
        .filter((m) => m.sourceText === text)
        .map((m) => ({ ...m })),
    zh,
  );
}

const heard = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as PageHooks;
    return { audio: [...w.__audioLog], tts: [...w.__ttsStates] };
  });

test('a phrase from the Phrases screen is spoken into the conversation, and again from the device without the server', async ({
  page,
}, testInfo) => {
  await openApp(page);
  await openPhrases(page);
  await page.waitForFunction(() => (window as unknown as PageHooks).__zembraPhrases.phraseStore.loaded);
  // The server's library, with its "number" category; the local badge is absent.
  await expect(page.getByTestId('phrase-tab-number')).toBeVisible();
  await expect(page.getByTestId('phrases-local-badge')).toHaveCount(0);
  const shot = testInfo.outputPath('phrases-screen.png');
  await page.screenshot({ path: shot });
  await testInfo.attach('phrases-screen', { path: shot, contentType: 'image/png' });

  await page.getByTestId('phrase-tab-dining').click();
  await expect(page.getByTestId('phrase-item-f5')).toBeVisible();
  await expect(page.getByTestId('phrase-item-cm1')).toHaveCount(0);

  await tapPhrase(page, 'dining', SPOKEN.id);
  await expect.poll(async () => (await spokenMessages(page, SPOKEN.zh)).length).toBe(1);
  await expect.poll(async () => (await spokenMessages(page, SPOKEN.zh))[0].audioPath).not.toBe('');
  const [online] = await spokenMessages(page, SPOKEN.zh);
  expect(online.translatedText).toBe(SPOKEN.en);
  await expect.poll(async () => (await heard(page)).audio).toEqual(['playing', 'ended']);
  expect((await heard(page)).tts).toEqual(expect.arrayContaining(['speaking', 'stopped']));

  // The emergency phrases' audio arrived in the background after login.
  await expect
    .poll(() =>
      page.evaluate(
        ([text, voice]) => (window as unknown as PageHooks).__zembraPhrases.phraseAudioCache.has(text, voice),
        [EMERGENCY.en, EN_VOICE],
      ),
    )
    .toBe(true);

  // The server is out of reach from here on: every API call is refused.
  const ttsCalls: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/textToAudio')) ttsCalls.push(request.url());
  });
  await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));

  await openPhrases(page);
  await tapPhrase(page, 'dining', SPOKEN.id);
  await expect.poll(async () => (await spokenMessages(page, SPOKEN.zh)).length).toBe(2);
  await expect.poll(async () => (await spokenMessages(page, SPOKEN.zh))[1].audioPath).not.toBe('');
  await expect.poll(async () => (await heard(page)).audio).toEqual(['playing', 'ended', 'playing', 'ended']);
  expect(ttsCalls).toEqual([]);

  await openPhrases(page);
  await tapPhrase(page, 'emergency', EMERGENCY.id);
  await expect.poll(async () => (await spokenMessages(page, EMERGENCY.zh))[0]?.audioPath ?? '').not.toBe('');
  await expect.poll(async () => (await heard(page)).audio).toHaveLength(6);
  expect(ttsCalls).toEqual([]);

  await openPhrases(page);
  await tapPhrase(page, 'hotel', NEVER_HEARD);
  await expect(page.getByText('连不上服务，这句短语还没有离线语音')).toBeVisible();
  expect((await heard(page)).audio).toHaveLength(6);
});
