/*
 * Keeps message rows, conversation rows and meta values in three Maps behind one operation queue.
 * Reads and writes alike go through `scripted`, which settles at issue time whether the call
 * fails, then runs the work after the calls issued earlier. `write` clones its batch on the way in
 * and `read` clones results on the way out, so neither shares row objects with its caller.
 */
import type {
  ConversationRow,
  MessageDb,
  MessageDbBatch,
  MessagePage,
  MessageRow,
} from '../../platform/types';
import { FaultScript, OpQueue, scripted } from './script';

export type MessageDbOp = 'write' | 'read' | 'clear';

const bySeq = (a: MessageRow, b: MessageRow) => a.seq - b.seq;

/**
 * Message rows over Maps. Calls apply in issue order; a failed batch applies
 * none of its parts, as a transaction would.
 *
 * Script it with `faults` (`failNext(1, 'disk full', ['write'])`, `hold`…);
 * inspect `rows`, `conversationRows`, `metaValues` and `writes` (applied batches).
 */
export class MemoryMessageDb implements MessageDb {
  readonly rows = new Map<string, MessageRow>();
  readonly conversationRows = new Map<string, ConversationRow>();
  readonly metaValues = new Map<string, string>();
  readonly writes: MessageDbBatch[] = [];
  readonly faults = new FaultScript<MessageDbOp>('messageDb');
  private readonly queue = new OpQueue();

  settle(): Promise<void> {
    return this.queue.idle();
  }

  write(batch: MessageDbBatch): Promise<void> {
    // Cloned before queueing, so changes the caller makes to the batch while it waits or is held
    // don't reach the store.
    const copy = structuredClone(batch);
    return scripted(this.queue, this.faults, 'write', undefined, () => {
      // Deletes run before puts, so an id named in both lists ends up stored with its new row.
      for (const id of copy.deleteMessages ?? []) this.rows.delete(id);
      for (const m of copy.putMessages ?? []) this.rows.set(m.id, m);
      for (const id of copy.deleteConversations ?? []) this.conversationRows.delete(id);
      for (const c of copy.putConversations ?? []) this.conversationRows.set(c.id, c);
      for (const [key, value] of Object.entries(copy.setMeta ?? {})) this.metaValues.set(key, value);
      this.writes.push(copy);
    });
  }

  conversationMessages(conversationId: string, page?: MessagePage): Promise<MessageRow[]> {
    return this.read(() => {
      const all = [...this.rows.values()].filter((m) => m.conversationId === conversationId).sort(bySeq);
      if (!page) return all;
      const before = all.filter((m) => m.seq < (page.beforeSeq ?? Infinity));
      // Takes the newest `limit` rows, still in ascending order: seqs 1 to 5 with beforeSeq 4 and
      // limit 2 give 2 and 3. Without the clamp, limit 5 would give slice(-2) and lose seq 1.
      return before.slice(Math.max(0, before.length - page.limit));
    });
  }

  bookmarkedMessages(): Promise<MessageRow[]> {
    return this.read(() => [...this.rows.values()].filter((m) => m.bookmarked).sort(bySeq));
  }

  allMessages(): Promise<MessageRow[]> {
    return this.read(() => [...this.rows.values()].sort(bySeq));
  }

  message(id: string): Promise<MessageRow | null> {
    return this.read(() => this.rows.get(id) ?? null);
  }

  conversation(id: string): Promise<ConversationRow | null> {
    return this.read(() => this.conversationRows.get(id) ?? null);
  }

  conversations(limit: number, after?: { lastTime: number; id: string }): Promise<ConversationRow[]> {
    // Newest first, ties by descending id; the cursor filter must follow that same order. With
    // (10,b), (10,a), (9,c), a cursor at (10,b) continues with a, then c.
    return this.read(() =>
      [...this.conversationRows.values()]
        .sort((a, b) => b.lastTime - a.lastTime || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0))
        .filter(
          (c) => !after || c.lastTime < after.lastTime || (c.lastTime === after.lastTime && c.id < after.id),
        )
        .slice(0, limit),
    );
  }

  meta(key: string): Promise<string | null> {
    return this.read(() => this.metaValues.get(key) ?? null);
  }

  clear(): Promise<void> {
    // The `writes` log survives a clear.
    return scripted(this.queue, this.faults, 'clear', undefined, () => {
      this.rows.clear();
      this.conversationRows.clear();
      this.metaValues.clear();
    });
  }

  private read<T>(get: () => T): Promise<T> {
    // Copies, so a caller can never change the stored rows in place.
    return scripted(this.queue, this.faults, 'read', undefined, () => structuredClone(get()));
  }
}
