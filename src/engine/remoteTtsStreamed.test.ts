// The synthesizer's queue with audio that plays while it downloads, where a
// browser's player keeps its start pending until data comes: a download that
// fails while the start waits must not leave a late "stopped" over the
// synthesis that speaks the text instead.
import { setLogSink } from '../core/log';
import { installPlatform } from '../platform/registry';
import type { Player, StreamedAudio, Unsubscribe } from '../platform/types';
import { memoryPlatform, type MemoryPlatform } from '../testing/memoryPlatform';
import { resetDomains } from '../net/apiDomains';
import { setSessionProvider } from '../net/session';
import { RemoteTTS } from './remoteTts';
import type { TtsState } from './speechTypes';

const MP3 = new Uint8Array([0xff, 0xfb, 0x90, 0x64, 1, 2, 3, 4]);
const SOURCE = { uri: 'https://a.example.com/api/v1/turn/x/audio', headers: { Authorization: 'Bearer t' } };

/** Like an <audio> on a MediaSource: play() waits for data, and a stop makes it reject. */
class WaitingPlayer implements Player {
  private rejectPlay: ((error: Error) => void) | null = null;
  private ends = new Set<(error?: Error) => void>();
  stopped = false;
  play(): Promise<void> {
    return new Promise((_, reject) => (this.rejectPlay = reject));
  }
  async stop(): Promise<void> {
    this.stopped = true;
    // The browser rejects the pending play() a little later, as a task of its own.
    setTimeout(() => this.rejectPlay?.(new Error('AbortError: interrupted by pause()')), 5);
  }
  onEnd(listener: (error?: Error) => void): Unsubscribe {
    this.ends.add(listener);
    return () => this.ends.delete(listener);
  }
  setRate(): void {}
  getDurationMs(): number {
    return 0;
  }
  release(): void {
    this.ends.clear();
  }
}

let p: MemoryPlatform;
let fail: (error: Error) => void;
let cancelled = 0;

beforeEach(() => {
  jest.useFakeTimers();
  p = memoryPlatform();
  resetDomains(['https://a.example.com']);
  setSessionProvider({ token: 't', deviceId: 'd', login: async () => undefined, loginExpired: () => {} });
  setLogSink(() => undefined);
  cancelled = 0;
  installPlatform({
    audioPlayer: {
      createPlayer: (source) => p.audioPlayer.createPlayer(source),
      createStreamedPlayer: (): StreamedAudio => {
        const bytes = new Promise<Uint8Array>((_, reject) => (fail = reject));
        bytes.catch(() => undefined);
        return { player: new WaitingPlayer(), bytes, cancel: () => (cancelled += 1) };
      },
    },
  });
  p.http.route('POST', /\/textToAudio$/, { body: MP3, delayMs: 50 });
});

afterEach(() => {
  setLogSink(null);
  setSessionProvider(null);
  jest.useRealTimers();
});

function states(tts: RemoteTTS): TtsState[] {
  const seen: TtsState[] = [];
  tts.subscribe({ onTTSStateChange: (s) => seen.push(s) });
  seen.length = 0;
  return seen;
}

describe('streamed audio whose download fails while its start waits', () => {
  it('is taken out, and the synthesis asked for next plays to its end', async () => {
    const tts = new RemoteTTS();
    const seen = states(tts);
    const streamed = tts.playStreamed(SOURCE, 'Hello there', 'm1');
    await jest.advanceTimersByTimeAsync(10);
    expect(seen).toEqual(['speaking']);

    fail(new Error('the connection broke'));
    expect(await streamed).toEqual({ success: false, error: 'Streamed audio failed' });
    const synthesis = tts.synthesis('Hello there', 'm1', false);
    // The pending start's rejection lands while the synthesis is fetched.
    await jest.advanceTimersByTimeAsync(100);
    expect(await synthesis).toMatchObject({ success: true, audioPath: '/document/tts_m1.mp3' });
    expect(p.audioPlayer.playing.map((player) => player.key)).toEqual(['/document/tts_m1.mp3']);
    expect(seen).toEqual(['speaking', 'stopped', 'speaking']);
    await jest.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(['speaking', 'stopped', 'speaking', 'stopped']);
  });

  it('a stop asked for meanwhile ends its download and is no failure', async () => {
    const tts = new RemoteTTS();
    const streamed = tts.playStreamed(SOURCE, 'Hello there', 'm1');
    await jest.advanceTimersByTimeAsync(10);
    await tts.stopSpeaking();
    expect(cancelled).toBe(1);
    fail(new Error('cancelled'));
    expect(await streamed).toEqual({ success: false, error: 'Stopped' });
    expect(p.fileSystem.peek('/document/tts_m1.mp3')).toBeNull();
  });
});
