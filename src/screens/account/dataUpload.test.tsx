/*
 * Tests the upload consent from storage to dialog: the service that keeps the choice and the
 * queue, the dialog that asks, and the host that opens the dialog for a prompt. The service tests
 * seed the in-memory key-value store, run a fresh service, and compare both its state and what was
 * written back. The dialog tests set the device language, render, and press the buttons. The last
 * group checks that one answer reaches several askers at once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setLogSink } from '../../core/log';
import { memoryPlatform } from '../../testing/memoryPlatform';
import { DataConsentPrompt } from '../../stores/dataConsent';
import { DataAuthDialog } from './DataAuthDialog';
import { DataConsentHost } from './DataConsentHost';
import { DATA_AUTH_TEXTS } from './dataAuthTexts';
import {
  DATA_UPLOAD_AUTHORIZED_KEY,
  DataUploadService,
  MAX_UPLOAD_QUEUE,
  UPLOAD_QUEUE_KEY,
} from './dataUploadService';

/**
 * Waits one timer turn, so that work started without being awaited, such as a background flush,
 * can go on.
 */
const flushed = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Reads the store directly and not through a service; a null queue means nothing was ever written,
 * unlike an empty one.
 */
async function stored() {
  const kv = memoryPlatform().keyValueStore;
  const queue = await kv.getItem(UPLOAD_QUEUE_KEY);
  return {
    authorized: await kv.getItem(DATA_UPLOAD_AUTHORIZED_KEY),
    queue: queue === null ? null : JSON.parse(queue),
  };
}

/**
 * A string queue is stored as it stands, which lets a case plant broken JSON; null leaves the key
 * out.
 */
function seed(authorized: string | null, queue: unknown[] | string | null) {
  const values: Record<string, string> = {};
  if (authorized !== null) values[DATA_UPLOAD_AUTHORIZED_KEY] = authorized;
  if (queue !== null) values[UPLOAD_QUEUE_KEY] = typeof queue === 'string' ? queue : JSON.stringify(queue);
  memoryPlatform().keyValueStore.seed(values);
}

describe('dataUploadService', () => {
  let warnings: string[];
  beforeEach(() => {
    warnings = [];
    // Collects what is logged above debug level, each entry joined to one string, so tests can
    // look for its opening words.
    setLogSink((level, args) => {
      if (level !== 'debug') warnings.push(args.map(String).join(' '));
    });
  });
  afterEach(() => setLogSink(null));

  it('reads the stored consent only at load, once', async () => {
    seed('true', [{ id: 1 }]);
    const s = new DataUploadService();
    // Constructing the service reads nothing; until load the consent counts as refused.
    expect(s.isAuthorized()).toBe(false);
    await Promise.all([s.load(), s.load()]);
    expect(s.isAuthorized()).toBe(true);
    expect(s.getQueueSize()).toBe(1);
    // The stored value changes behind the service's back; a further load must not read it again.
    memoryPlatform().keyValueStore.seed({ [DATA_UPLOAD_AUTHORIZED_KEY]: 'false' });
    await s.load();
    expect(s.isAuthorized()).toBe(true);
  });

  // The flag must be exactly "true". In the second case the consent still holds, because it is
  // read and applied before the queue fails to parse.
  it.each([
    ['"TRUE" is not a consent', 'TRUE', '[]', false, 0, false],
    ['an unreadable queue starts empty', 'true', '{not json', true, 0, true],
  ])('%s', async (_name, flag, queue, authorized, size, warned) => {
    seed(flag, queue);
    const s = new DataUploadService();
    await s.load();
    expect(s.isAuthorized()).toBe(authorized);
    expect(s.getQueueSize()).toBe(size);
    expect(warnings.some((w) => w.startsWith('[DataUpload] load error:'))).toBe(warned);
  });

  it('drops the queue when the consent is withdrawn', async () => {
    seed('true', [1, 2, 3, 4, 5]);
    const s = new DataUploadService();
    await s.load();
    await s.setAuthorized(false);
    expect(await stored()).toEqual({ authorized: 'false', queue: [] });
    // Without consent enqueue returns before appending, so the item reaches neither memory nor
    // storage.
    await s.enqueue({ text: 'ignored' });
    expect(s.getQueueSize()).toBe(0);
    expect((await stored()).queue).toEqual([]);
  });

  it('caps the queue at 200 and empties it only over Wi-Fi', async () => {
    const network = memoryPlatform().networkState;
    // On a cellular link the flush that enqueue starts leaves the queue alone, so the cap can be
    // observed.
    network.goOnline('cellular');
    const full = Array.from({ length: MAX_UPLOAD_QUEUE }, (_, i) => i);
    seed('true', full);
    const s = new DataUploadService();
    // No load is called first: enqueue loads the 200 stored items, 0 to 199, itself. Adding one to
    // a full queue drops the oldest, leaving 1 to 200.
    await s.enqueue(200);
    await flushed();
    const after = (await stored()).queue as number[];
    expect(after).toHaveLength(MAX_UPLOAD_QUEUE);
    expect(after[0]).toBe(1);
    expect(after.at(-1)).toBe(200);

    await s.flush();
    expect(s.getQueueSize()).toBe(MAX_UPLOAD_QUEUE);
    network.goOffline();
    await s.flush();
    expect(s.getQueueSize()).toBe(MAX_UPLOAD_QUEUE);
    network.goOnline('wifi');
    await s.flush();
    expect(await stored()).toEqual({ authorized: 'true', queue: [] });
  });

  // The queue is still unread when the consent is given, so the background flush has to load the
  // two stored items before it can empty them. The in-memory network counts as Wi-Fi unless a test
  // changes it.
  it('starts a flush when the consent is given, without waiting for it', async () => {
    seed('false', [1, 2]);
    const s = new DataUploadService();
    await s.setAuthorized(true);
    // setAuthorized returns before the flush is done, and the flush passes through several storage
    // and network calls.
    await flushed();
    await flushed();
    expect(await stored()).toEqual({ authorized: 'true', queue: [] });
  });

  it('keeps going when storage fails, and logs it', async () => {
    const s = new DataUploadService();
    // Just one write fails, the one for the flag. The choice is applied in memory before that
    // write, so it holds for this session.
    memoryPlatform().keyValueStore.faults.failNext(1, 'disk full', ['setItem']);
    await s.setAuthorized(false);
    expect(s.isAuthorized()).toBe(false);
    expect(warnings.some((w) => w.startsWith('[DataUpload] setAuthorized error:'))).toBe(true);
  });

  // requestDeletion adds no check of its own: a resolved call drops its answer, and a rejection
  // passes through unchanged. Turning a non-zero code into a rejection is left to the default call
  // in accountApi.
  it('reports the deletion by what the backend answered', async () => {
    const ok = new DataUploadService(async () => ({ code: 0 }));
    await expect(ok.requestDeletion()).resolves.toBeUndefined();
    const refused = new DataUploadService(async () => {
      throw { status: 500, message: 'down' };
    });
    await expect(refused.requestDeletion()).rejects.toMatchObject({ message: 'down' });
  });
});

describe('DataAuthDialog', () => {
  // Any tag that starts with "zh" gives Chinese, whatever its script or region; Japanese, like
  // other languages, gets English.
  it.each([
    ['zh-CN', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['en-US', 'en'],
    ['ja-JP', 'en'],
  ] as const)('speaks %s in %s, with the structure kept and the texts true', (tag, lang) => {
    memoryPlatform().locale.setTags(tag);
    const onAgree = jest.fn();
    const onDisagree = jest.fn();
    render(<DataAuthDialog visible onAgree={onAgree} onDisagree={onDisagree} />);
    const t = DATA_AUTH_TEXTS[lang];
    expect(screen.getByText(t.title)).toBeTruthy();
    for (const section of t.sections) expect(screen.getByText(section.heading)).toBeTruthy();
    // Both languages must keep the same number of lines per section, so a line added to one has to
    // be added to the other.
    expect(t.sections.map((s) => s.lines.length)).toEqual([3, 4, 6]);
    expect(t.sections[1].lines[0].startsWith('• ')).toBe(false);
    // Joined by line breaks, which "." does not match: the words of the patterns below must stand
    // together in one line to count.
    const all = [t.intro, ...t.sections.flatMap((s) => s.lines), t.note].join('\n');
    // What the system really does: recordings go to the backend and are not kept; no Wi-Fi-only promise.
    expect(all).toMatch(lang === 'zh' ? /录音.*识别.*不保留/ : /[Rr]ecording.*recognition.*not kept/);
    expect(all).not.toMatch(/never uploaded|只上传.*文字|仅.*WiFi.*上传文本/i);

    fireEvent.press(screen.getByLabelText(t.agree));
    fireEvent.press(screen.getByLabelText(t.disagree));
    expect(onAgree).toHaveBeenCalledTimes(1);
    expect(onDisagree).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText(t.link));
    // Following the link is not an answer, so the dialog stays open.
    expect(screen.getByTestId('data-auth-dialog')).toBeTruthy();
  });

  it('opens the privacy policy and ignores a failure to open it', async () => {
    const linking = memoryPlatform().linking;
    render(<DataAuthDialog visible onAgree={() => {}} onDisagree={() => {}} />);
    fireEvent.press(screen.getByTestId('data-auth-policy-link'));
    await flushed();
    expect(linking.opened).toEqual(['https://127.0.0.1:8443/legal/privacy.html']);
    // The next opening fails; the press must cause no error, and the list keeps its one earlier
    // entry.
    linking.failNextOpen();
    fireEvent.press(screen.getByTestId('data-auth-policy-link'));
    await flushed();
    expect(linking.opened).toHaveLength(1);
  });
});

describe('the consent asked again after a withdrawal', () => {
  // The last column lists the values handed to record: a refusal leaves it empty, since the
  // consent was already withdrawn.
  it.each([
    ['agree', true, [true]],
    ['disagree', false, []],
  ] as const)('%s: the askers hear %p and only a yes is recorded', async (button, agreed, recorded) => {
    memoryPlatform().locale.setTags('zh-CN');
    const prompt = new DataConsentPrompt();
    const record = jest.fn();
    render(<DataConsentHost prompt={prompt} record={record} />);
    expect(screen.queryByTestId('data-auth-dialog')).toBeNull();

    // Two attempts while the dialog is open share its one answer.
    let answers!: Promise<boolean[]>;
    // The braces keep the callback from returning the promise. Otherwise act would wait for
    // answers that come only after the button press below.
    act(() => {
      answers = Promise.all([prompt.ask(), prompt.ask()]);
    });
    expect(await screen.findByTestId('data-auth-dialog')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(DATA_AUTH_TEXTS.zh[button]));
    await expect(answers).resolves.toEqual([agreed, agreed]);
    // Compares just the first argument of each call.
    expect(record.mock.calls.map(([value]) => value)).toEqual(recorded);
    expect(screen.queryByTestId('data-auth-dialog')).toBeNull();
  });
});
