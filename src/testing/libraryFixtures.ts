// Fixtures of the library screens' tests: voice messages, and a stand-in for
// the backend's favourites behind a mocked `api` — one entry per message id
// (as the reference backend keeps them), an outage switch, and a way to lose
// the answer of a request the backend did carry out.
import type { CloudFavorite } from '../stores/favoriteSync';
import type { VoiceMessage } from '../stores/voiceMessageStore';

export function voiceMessage(id: string, over: Partial<VoiceMessage> = {}): VoiceMessage {
  return {
    id,
    conversationId: 'conv_1',
    role: 'me',
    speakerName: '我',
    sourceText: `原文${id}`,
    translatedText: `translation ${id}`,
    sourceLang: 'zh',
    targetLang: 'en',
    audioPath: '',
    duration: 0,
    waveform: [],
    bookmarked: false,
    createdAt: Number(id.replace(/\D/g, '')) || 0,
    ...over,
  };
}

type Params = Record<string, unknown> | undefined;

export class FavoriteBackend {
  entries: CloudFavorite[] = [];
  down = false;
  /** Paths of every request that reached the backend, in order. */
  readonly calls: string[] = [];
  /** The next request of this path is carried out, but its answer is lost on the way back. */
  loseAnswerOf: string | null = null;
  private nextId = 1;

  /** What the mocked `api` should be implemented with. */
  readonly handle = async (path: string, params?: Params): Promise<unknown> => {
    if (this.down) throw { code: 'NETWORK_ERROR', message: 'Network request failed' };
    this.calls.push(path);
    const answer = this.answer(path, params ?? {});
    if (this.loseAnswerOf === path) {
      this.loseAnswerOf = null;
      throw { code: 'NETWORK_ERROR', message: 'Network request failed' };
    }
    return answer;
  };

  seed(entry: Omit<CloudFavorite, 'id'> & { id?: string }): CloudFavorite {
    const full = { ...entry, id: entry.id ?? `fav-${this.nextId++}` };
    this.entries.push(full);
    return full;
  }

  private answer(path: string, params: Record<string, unknown>): unknown {
    if (path === '/favorite/all') return this.entries.map((e) => ({ ...e }));
    if (path === '/favorite/add') {
      const vm = params.voiceMessageId as string | undefined;
      const existing = vm ? this.entries.find((e) => e.voiceMessageId === vm) : undefined;
      if (existing) return { code: 0, ...existing };
      return {
        code: 0,
        ...this.seed({
          content: params.content as string,
          type: params.type as string,
          timestamp: params.timestamp as number,
          voiceMessageId: vm,
        }),
      };
    }
    if (path === '/favorite/delete') {
      const before = this.entries.length;
      this.entries = this.entries.filter((e) => e.id !== params.id);
      if (this.entries.length === before) throw { status: 404, code: 40400, message: '收藏不存在' };
      return { code: 0, msg: 'ok' };
    }
    throw { status: 404, message: `no route ${path}` };
  }
}
