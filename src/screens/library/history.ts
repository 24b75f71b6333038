// Past conversations as cards: the stored messages grouped by conversation,
// newest conversation first. Built afresh on each load, never stored.
import { t } from '../../i18n';
import { makeAutoObservable, observableRef } from 'mobx';

import { log } from '../../core/log';
import { voiceMessageStore, type VoiceMessage } from '../../stores/voiceMessageStore';

export const ORPHAN_GROUP_ID = 'orphan';

export interface ConversationGroup {
  id: string;
  messages: VoiceMessage[];
  totalDuration: number;
  lastTime: number;
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const WEEK = 604_800_000;

/** Groups in store order inside, groups newest first. */
export function buildConversationGroups(messages: readonly VoiceMessage[]): ConversationGroup[] {
  const groups = new Map<string, ConversationGroup>();
  for (const message of messages) {
    const key = message.conversationId ? message.conversationId : ORPHAN_GROUP_ID;
    let group = groups.get(key);
    if (!group) {
      group = { id: key, messages: [], totalDuration: 0, lastTime: 0 };
      groups.set(key, group);
    }
    group.messages.push(message);
    group.totalDuration += Number(message.duration) || 0;
    if (message.createdAt > group.lastTime) group.lastTime = message.createdAt;
  }
  // Stable: groups with the same time keep the order of their first message.
  return [...groups.values()].sort((a, b) => b.lastTime - a.lastTime);
}

export function formatRelativeTime(lastTime: number, now: number = Date.now()): string {
  const age = now - lastTime;
  const texts = t().history;
  if (age < MINUTE) return texts.justNow;
  if (age < HOUR) return texts.minutesAgo(Math.floor(age / MINUTE));
  if (age < DAY) return texts.hoursAgo(Math.floor(age / HOUR));
  if (age < WEEK) return texts.daysAgo(Math.floor(age / DAY));
  const date = new Date(lastTime);
  return `${date.getMonth() + 1}/${date.getDate()}`;
}

export function formatTotalDuration(totalSeconds: number): string {
  const total = Math.max(0, Math.floor(totalSeconds));
  const texts = t().history;
  if (total < 60) return texts.seconds(total);
  const minutes = Math.floor(total / 60);
  const rest = total % 60;
  return rest > 0 ? texts.minutesSeconds(minutes, String(rest).padStart(2, '0')) : texts.minutes(minutes);
}

/** The two preview rows of a card: the user's first sentence and the partner's first translation. */
export function previewRows(group: ConversationGroup): { label: string; text: string }[] {
  const rows: { label: string; text: string }[] = [];
  const mine = group.messages.find((m) => m.role === 'me');
  const theirs = group.messages.find((m) => m.role === 'other');
  if (mine) rows.push({ label: t().history.you, text: mine.sourceText });
  if (theirs) rows.push({ label: t().history.partner, text: theirs.translatedText });
  return rows;
}

/** The list one History screen shows; loaded once when the screen opens. */
export class HistoryList {
  groups: readonly ConversationGroup[] = [];
  loaded = false;

  constructor() {
    makeAutoObservable(this, { groups: observableRef }, { autoBind: true });
  }

  async load(): Promise<void> {
    try {
      await voiceMessageStore.load();
      this.show(buildConversationGroups(voiceMessageStore.messages));
    } catch (err) {
      log.warn('[History] load groups error:', err);
    }
    this.markLoaded();
  }

  private show(groups: ConversationGroup[]): void {
    this.groups = groups;
  }

  private markLoaded(): void {
    this.loaded = true;
  }
}
