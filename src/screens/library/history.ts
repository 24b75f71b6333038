// Past conversations as cards: the stored messages grouped by conversation,
// newest conversation first. Built afresh on each load, never stored.
import { t } from '../../i18n';
import { makeAutoObservable, observableRef } from 'mobx';

import { log } from '../../core/log';
import { summarize } from '../../stores/conversationSummary';
import {
  ORPHAN_CONVERSATION_ID,
  voiceMessageStore,
  type ConversationSummary,
} from '../../stores/voiceMessageStore';

export const ORPHAN_GROUP_ID = ORPHAN_CONVERSATION_ID;

/** One card: the store keeps it up to date, so listing never reads the messages themselves. */
export type ConversationGroup = ConversationSummary;

/** Cards fetched per page as the list scrolls. */
export const HISTORY_PAGE = 30;

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const WEEK = 604_800_000;

/** Groups in store order inside, groups newest first. */
export const buildConversationGroups = summarize;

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
  if (group.mine) rows.push({ label: t().history.you, text: group.mine.text });
  if (group.theirs) rows.push({ label: t().history.partner, text: group.theirs.text });
  return rows;
}

/** The list one History screen shows; its first page is read when the screen opens, the rest as it scrolls. */
export class HistoryList {
  groups: readonly ConversationGroup[] = [];
  loaded = false;
  private complete = false;
  private paging: Promise<void> | null = null;

  constructor() {
    makeAutoObservable<HistoryList, 'paging'>(
      this,
      { groups: observableRef, paging: false },
      { autoBind: true },
    );
  }

  async load(): Promise<void> {
    await this.loadMore();
    this.markLoaded();
  }

  /** The next page of cards; nothing once every card is shown. */
  loadMore(): Promise<void> {
    if (this.complete) return Promise.resolve();
    this.paging ??= this.readPage().finally(() => this.donePaging());
    return this.paging;
  }

  private async readPage(): Promise<void> {
    try {
      const last = this.groups[this.groups.length - 1];
      const page = await voiceMessageStore.conversationPage(HISTORY_PAGE, last);
      this.show([...this.groups, ...page], page.length < HISTORY_PAGE);
    } catch (err) {
      log.warn('[History] load groups error:', err);
    }
  }

  private show(groups: ConversationGroup[], complete: boolean): void {
    this.groups = groups;
    this.complete = complete;
  }

  private donePaging(): void {
    this.paging = null;
  }

  private markLoaded(): void {
    this.loaded = true;
  }
}
