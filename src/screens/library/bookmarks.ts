// The bookmarked sentences: the backend's entries merged with the bookmarks on
// this device that the backend does not have yet, one entry per sentence.
import { t } from '../../i18n';
import { makeAutoObservable, observableRef, reaction } from 'mobx';

import { log } from '../../core/log';
import { backend } from '../../net/endpoints';
import { clipboard } from '../../platform/clipboard';
import { share } from '../../platform/share';
import {
  bookmarkContent,
  bookmarkType,
  favoriteSync,
  type CloudFavorite,
  type FavoriteSync,
  type FavoriteOp,
} from '../../stores/favoriteSync';
import { voiceMessageStore, type VoiceMessage } from '../../stores/voiceMessageStore';
import { toast } from '../../ui/Toast';

export interface BookmarkItem {
  id: string;
  voiceMessageId?: string;
  localOnly?: boolean;
  content: string;
  type: string;
  timestamp: number;
}

export const SHARE_TITLE = 'Shared from Zembra';
// How long a load waits for queued changes to reach the backend before it lists.
export const FLUSH_WAIT_MS = 4000;

const newestFirst = (a: BookmarkItem, b: BookmarkItem) => b.timestamp - a.timestamp;

export function convertVoiceMessagesToBookmarks(messages: readonly VoiceMessage[]): BookmarkItem[] {
  return messages
    .filter((m) => m.bookmarked && (m.translatedText || m.sourceText))
    .map((m) => ({
      id: `local-${m.id}`,
      voiceMessageId: m.id,
      localOnly: true,
      timestamp: m.createdAt,
      type: bookmarkType(m),
      content: bookmarkContent(m),
    }))
    .sort(newestFirst);
}

/**
 * The backend's entries, less those whose removal is still queued, and the local
 * bookmarks whose message the backend has no entry for; newest first.
 */
export function mergeBookmarks(
  cloud: readonly CloudFavorite[],
  messages: readonly VoiceMessage[],
  pendingFor: (voiceMessageId: string) => FavoriteOp['kind'] | null,
): BookmarkItem[] {
  const inCloud = new Set(cloud.map((e) => e.voiceMessageId).filter((id): id is string => Boolean(id)));
  const shown = cloud.filter((e) => !(e.voiceMessageId && pendingFor(e.voiceMessageId) === 'remove'));
  const local = convertVoiceMessagesToBookmarks(messages).filter((b) => !inCloud.has(b.voiceMessageId!));
  return [...shown, ...local].sort(newestFirst);
}

function failureText(err: unknown): { status: string; message: string } {
  const e = (err ?? {}) as { status?: unknown; message?: unknown };
  return {
    status: e.status !== undefined && e.status !== null ? String(e.status) : 'n/a',
    message: typeof e.message === 'string' && e.message !== '' ? e.message : 'unknown',
  };
}

const isGone = (err: unknown) =>
  typeof err === 'object' && err !== null && (err as { status?: unknown }).status === 404;

function within(ms: number, work: Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The message stays; only its mark goes (quietly: the favourites queue has been told already). */
async function unmark(messageId: string): Promise<void> {
  await voiceMessageStore.load();
  await voiceMessageStore.patch(messageId, { bookmarked: false });
}

/** The list one bookmarks screen shows, and its actions. */
export class BookmarkList {
  items: readonly BookmarkItem[] = [];
  refreshing = false;
  private stopWatching: (() => void) | null = null;

  constructor(private readonly sync: FavoriteSync = favoriteSync) {
    makeAutoObservable<BookmarkList, 'stopWatching' | 'sync'>(
      this,
      { items: observableRef, stopWatching: false, sync: false },
      { autoBind: true },
    );
  }

  /** While shown: when the queue has drained, local entries may have become cloud ones. */
  watch(): () => void {
    this.stopWatching = reaction(
      () => this.sync.pending.length === 0,
      (drained) => {
        if (drained && this.items.some((i) => i.localOnly)) void this.loadBookmarks();
      },
    );
    return () => this.stopWatching?.();
  }

  async loadBookmarks(): Promise<void> {
    this.setRefreshing(true);
    try {
      await within(FLUSH_WAIT_MS, this.sync.flush());
      let cloud: CloudFavorite[];
      try {
        cloud = await backend.favoriteAll();
      } catch (err) {
        const { status, message } = failureText(err);
        log.warn(
          `[BookmarkedSentences] Remote load failed (status=${status}: ${message}), falling back to local bookmarks`,
        );
        await this.loadLocal();
        return;
      }
      this.sync.learn(cloud);
      await voiceMessageStore.loadBookmarked();
      await this.sync.load();
      this.setItems(mergeBookmarks(cloud, voiceMessageStore.bookmarked, (id) => this.sync.pendingFor(id)));
      // Bookmarks made before they were synced (or refused once) are offered again.
      for (const item of this.items) {
        if (item.localOnly && item.voiceMessageId && this.sync.pendingFor(item.voiceMessageId) === null) {
          const message = voiceMessageStore.bookmarked.find((m) => m.id === item.voiceMessageId);
          if (message) void this.sync.add(message);
        }
      }
    } finally {
      this.setRefreshing(false);
    }
  }

  private async loadLocal(): Promise<void> {
    try {
      await voiceMessageStore.loadBookmarked();
      const local = convertVoiceMessagesToBookmarks(voiceMessageStore.bookmarked);
      this.setItems(local);
      if (local.length > 0) toast.show(t().bookmarks.loadedLocal);
    } catch (err) {
      log.warn('[BookmarkedSentences] Local fallback also failed:', err);
    }
  }

  async handleCopy(content: string): Promise<void> {
    try {
      await clipboard.setString(content);
      toast.show(t().bookmarks.copied);
    } catch (err) {
      log.warn('Copy error:', err);
      toast.show(t().bookmarks.copyFailed);
    }
  }

  async handleShare(content: string): Promise<void> {
    try {
      const result = await share.share({ message: content, title: SHARE_TITLE });
      if (result === 'copied') toast.show(t().bookmarks.copied);
    } catch (err) {
      log.warn('Share error:', err);
      toast.show(t().bookmarks.shareFailed);
    }
  }

  /**
   * Removes the bookmark, never the sentence: the message stays in its
   * conversation, only unmarked (deleting a message is the message menu's, with
   * its confirmation).
   */
  async handleDelete(item: BookmarkItem): Promise<void> {
    const before = this.items;
    this.setItems(before.filter((i) => i.id !== item.id));
    const messageId = item.voiceMessageId;
    try {
      if (item.localOnly && messageId) {
        // Queued first, so an add still waiting for the backend is cancelled with it.
        await this.sync.remove(messageId);
        await unmark(messageId);
        toast.show(t().bookmarks.removedLocal);
        return;
      }
      try {
        await backend.favoriteDelete({ id: item.id });
      } catch (err) {
        if (!isGone(err)) throw err;
      }
      if (messageId) {
        await this.sync.forget(messageId);
        await unmark(messageId).catch(() => undefined);
      }
      toast.show(t().bookmarks.removed);
    } catch (err) {
      log.warn('[BookmarkedSentences] Remote delete failed, fallback to local delete:', err);
      if (!messageId) {
        this.setItems(before);
        toast.show(t().bookmarks.removeFailedServer);
        return;
      }
      try {
        await unmark(messageId);
        // The backend's copy goes once it can be reached, so it does not come back.
        await this.sync.remove(messageId, item.localOnly ? undefined : item.id);
        toast.show(t().bookmarks.removedFallback);
      } catch (fallbackErr) {
        log.warn('[BookmarkedSentences] Local fallback delete failed:', fallbackErr);
        this.setItems(before);
        toast.show(t().bookmarks.removeFailed);
      }
    }
  }

  private setItems(items: readonly BookmarkItem[]): void {
    this.items = items;
  }

  private setRefreshing(value: boolean): void {
    this.refreshing = value;
  }
}
