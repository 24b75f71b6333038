/*
 * Checks the history list at three levels: the text formatters, the grouping of messages into
 * conversations, and the rendered screen. The screen tests save messages to the shared
 * voiceMessageStore first and mount HistoryScreen afterwards, because the screen loads its groups
 * once on mounting. The clock is frozen at NOW, so ages such as "10 minutes ago" come out the same
 * on any day. Store, spies, timers and log sink outlive a single test, which is why the hooks put
 * them back.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { setLogSink } from '../../core/log';
import { voiceMessageStore, type VoiceMessage } from '../../stores/voiceMessageStore';
import { voiceMessage } from '../../testing/libraryFixtures';
import { renderWithEverything } from '../../testing/renderWithEverything';
import { buildConversationGroups, formatRelativeTime, formatTotalDuration } from './history';
import { HistoryScreen } from './HistoryScreen';

const NOW = new Date(2026, 2, 15, 12, 0, 0).getTime();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

beforeEach(async () => {
  // The cards call formatRelativeTime without a second argument, so their texts depend on the
  // faked clock. nextTick and setImmediate stay real, so work queued on them finishes without a
  // test having to advance timers.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate'] });
  await voiceMessageStore.clearAll();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  setLogSink(null);
});

describe('card texts', () => {
  // Ages are rounded down: 23 h 59 min is still 23 hours, and one millisecond short of seven days
  // is still 6 days. The last row lies eight days back, past the range of relative texts, and
  // reads as month/day instead.
  it.each([
    [30_000, '刚刚'],
    [59_999, '刚刚'],
    [10 * MIN, '10分钟前'],
    [HOUR, '1小时前'],
    [23 * HOUR + 59 * MIN, '23小时前'],
    [3 * DAY, '3天前'],
    [7 * DAY - 1, '6天前'],
    [NOW - new Date(2026, 2, 7, 9, 0).getTime(), '3/7'],
  ])('an age of %i ms reads %s', (age, text) => {
    expect(formatRelativeTime(NOW - age, NOW)).toBe(text);
  });

  // Seconds get two digits after minutes (125 = 2 × 60 + 5, so 05) and vanish when they are zero.
  // Minutes do not roll over into hours: 3725 = 62 × 60 + 5.
  it.each([
    [45, '45秒'],
    [60, '1分'],
    [125, '2分05秒'],
    [120, '2分'],
    [3725, '62分05秒'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatTotalDuration(seconds)).toBe(text);
  });
});

describe('grouping', () => {
  it('makes one group per conversation, messages in store order, newest conversation first', () => {
    // The input is deliberately out of time order. For conv_a the duration is 20 + 25 + 80 = 125
    // and lastTime is the highest createdAt, 200, while "mine" is a1, the first in the input and
    // neither the oldest nor the newest. The empty and the undefined conversationId fall into one
    // "orphan" group.
    const groups = buildConversationGroups([
      voiceMessage('a1', { conversationId: 'conv_a', createdAt: 100, duration: 20 }),
      voiceMessage('b1', { conversationId: 'conv_b', createdAt: 150, duration: 3 }),
      voiceMessage('o1', { conversationId: '', createdAt: 50 }),
      voiceMessage('a2', { conversationId: 'conv_a', createdAt: 90, duration: 25 }),
      voiceMessage('o2', { conversationId: undefined as never, createdAt: 60 }),
      voiceMessage('a3', { conversationId: 'conv_a', createdAt: 200, duration: 80 }),
    ]);
    expect(groups.map((g) => [g.id, g.count, g.mine?.id, g.totalDuration, g.lastTime])).toEqual([
      ['conv_a', 3, 'a1', 125, 200],
      ['conv_b', 1, 'b1', 3, 150],
      ['orphan', 2, 'o1', 0, 60],
    ]);
  });
});

/**
 * Saves one after another, awaiting each, so the messages enter the store in the order of the
 * array.
 */
async function seed(messages: VoiceMessage[]): Promise<void> {
  for (const m of messages) await voiceMessageStore.save(m);
}

describe('the screen', () => {
  it('shows the empty state with its two lines', async () => {
    renderWithEverything(HistoryScreen, { route: 'History' });
    expect(await screen.findByText('暂无历史对话')).toBeTruthy();
    expect(screen.getByText('开始第一次对话，记录你的翻译旅程')).toBeTruthy();
    expect(screen.getByText('历史对话')).toBeTruthy();
  });

  it('draws a card per conversation, newest first, with previews, count and duration', async () => {
    // conv_old is saved first yet expected last, so the card order must come from the times. The
    // conv_new card takes its age from vm_4, the latest at 10 minutes, and its duration from 20 +
    // 25 + 80 = 125 seconds.
    await seed([
      voiceMessage('vm_1', { conversationId: 'conv_old', createdAt: NOW - 3 * DAY, duration: 60 }),
      voiceMessage('vm_2', {
        conversationId: 'conv_new',
        createdAt: NOW - 12 * MIN,
        sourceText: '我想去机场',
        duration: 20,
      }),
      voiceMessage('vm_3', {
        conversationId: 'conv_new',
        createdAt: NOW - 11 * MIN,
        role: 'other',
        translatedText: '好的，请上车',
        duration: 25,
      }),
      voiceMessage('vm_4', {
        conversationId: 'conv_new',
        createdAt: NOW - 10 * MIN,
        sourceText: '多少钱',
        duration: 80,
      }),
    ]);
    renderWithEverything(HistoryScreen, { route: 'History' });

    const cards = await screen.findAllByTestId(/^history-card-/);
    expect(cards.map((c) => c.props.testID)).toEqual(['history-card-conv_new', 'history-card-conv_old']);
    const fresh = within(cards[0]);
    expect(fresh.getByText('10分钟前')).toBeTruthy();
    expect(fresh.getByText('3条语音 · 2分05秒')).toBeTruthy();
    // The speaker label is a Text nested in the preview line, so toHaveTextContent sees label and
    // message joined.
    expect(fresh.getByText(/我想去机场/)).toHaveTextContent('你：我想去机场');
    expect(fresh.getByText(/好的/)).toHaveTextContent('对方：好的，请上车');
    const old = within(cards[1]);
    expect(old.getByText('3天前')).toBeTruthy();
    expect(old.getByText('1条语音 · 1分')).toBeTruthy();
    // Only "me" messages: one preview row.
    expect(old.queryByText(/对方：/)).toBeNull();
  });

  it.each([
    ['a conversation', 'conv_1'],
    ['the messages without a conversation', 'orphan'],
  ])('tapping %s reopens it on the conversation screen', async (_name, id) => {
    // The orphan message is stored with an empty conversationId, but the route must receive the
    // group's id, "orphan".
    await seed([voiceMessage('vm_1', { conversationId: id === 'orphan' ? '' : id, createdAt: NOW })]);
    const view = renderWithEverything(HistoryScreen, { route: 'History' });
    fireEvent.press(await screen.findByTestId(`history-card-${id}`));
    expect(view.currentRoute()).toMatchObject({ name: 'Conversation', params: { conversationId: id } });
  });

  it('logs a failed load and keeps the empty list', async () => {
    const lines: unknown[][] = [];
    setLogSink((_level, args) => lines.push(args));
    const failure = new Error('boom');
    // Just the next load call rejects. The screen does not catch it, so the log line has to come
    // from the list's own load.
    jest.spyOn(voiceMessageStore, 'load').mockRejectedValueOnce(failure);
    renderWithEverything(HistoryScreen, { route: 'History' });
    expect(await screen.findByText('暂无历史对话')).toBeTruthy();
    expect(lines).toContainEqual(['[History] load groups error:', failure]);
  });
});
