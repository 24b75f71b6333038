/*
 * Checks how AudioService picks an engine by mode, and the timing of the simulated recognizer and
 * synthesizer it can hand out. The mode tests build their own service, but mockASR, mockTTS and
 * remoteTTSService are module-wide instances, so a test that subscribes to one must unsubscribe
 * again. The mock tests create fresh engines and drive them through Jest's fake clock, stopping
 * one millisecond before an event and then stepping onto it. A promise that depends on a timer is
 * therefore awaited after the clock has been moved, not before.
 */
import { setLogSink } from '../core/log';
import { AudioService, RemoteTTSWrapper } from './audioService';
import { generateWaveform, MockASR, MockTTS, mockASR, mockTTS } from './mockEngines';
import { remoteTTSService } from './remoteTts';
import { RoutedASR, RoutedTTS } from './speechRouting';
import type { AsrListener, TtsState } from './speechTypes';

// The fake clock must be installed before an engine schedules anything, or its timers would run in
// real time.
beforeEach(() => {
  jest.useFakeTimers();
  setLogSink(() => undefined);
});

afterEach(() => {
  setLogSink(null);
  jest.useRealTimers();
});

describe('audioService modes', () => {
  it('starts remote and hands out the remote wrappers (routed to the device where it must)', () => {
    const service = new AudioService();
    expect(service.asr).toBeInstanceOf(RoutedASR);
    expect(service.tts).toBeInstanceOf(RoutedTTS);
    // The starting mode is read from AUDIO_MODE, so this expects a test run that was not
    // configured with the mock mode.
    expect([service.getAsrMode(), service.getTtsMode(), service.getAudioMode()]).toEqual([
      'remote',
      'remote',
      'remote',
    ]);
    // Callers test for it: the remote synthesizer has none.
    expect(service.tts.initialize).toBeUndefined();
  });

  // The two modes are independent: with a mock recognizer and a remote synthesizer the audio mode
  // still says "remote", because it reports the synthesizer's mode alone. setAudioMode sets both
  // together.
  it('reads the mode at every access; the audio mode follows the synthesizer', () => {
    const service = new AudioService();
    service.setAsrMode('mock');
    expect(service.asr).toBe(mockASR);
    expect(service.tts).toBeInstanceOf(RoutedTTS);
    expect(service.getAudioMode()).toBe('remote');

    service.setTtsMode('mock');
    expect(service.tts).toBe(mockTTS);
    expect(service.getAudioMode()).toBe('mock');

    service.setAudioMode('remote');
    expect([service.getAsrMode(), service.getTtsMode()]).toEqual(['remote', 'remote']);
  });

  // The getter chooses an engine at the moment of access, so subscribe attaches to mockASR itself
  // and the later switch moves nothing.
  it('keeps a listener with the engine it subscribed to after a mode change', async () => {
    const service = new AudioService();
    service.setAsrMode('mock');
    const onResult = jest.fn();
    const unsubscribe = service.asr.subscribe({ onResult });
    service.setAsrMode('remote');
    // Started directly on mockASR, since service.asr would now return the remote recognizer.
    await mockASR.startListening();
    jest.advanceTimersByTime(1400);
    expect(onResult).toHaveBeenCalledWith('你好，请帮我叫一辆出租车', undefined, expect.any(String));
    unsubscribe();
    // mockASR is shared, so it is reset here to keep its state out of later tests.
    mockASR.cleanup();
  });

  it('pauses the remote synthesizer by stopping it, and resumes to nothing', async () => {
    const tts = new RemoteTTSWrapper();
    const seen: TtsState[] = [];
    const unsubscribe = tts.subscribe({ onTTSStateChange: (s) => seen.push(s) });
    await tts.pauseSpeaking();
    await tts.resumeSpeaking();
    // "idle" is the state reported on subscribing and "stopped" comes from the pause; resuming has
    // an empty body and adds no entry.
    expect(seen).toEqual(['idle', 'stopped']);
    expect(remoteTTSService.getState()).toBe('stopped');
    unsubscribe();
  });
});

describe('mock recognizer', () => {
  function listen(asr: MockASR): Required<Pick<AsrListener, 'onResult' | 'onInterimResult'>> {
    const listener = { onResult: jest.fn(), onInterimResult: jest.fn() };
    asr.subscribe(listener);
    return listener;
  }

  it('gives the interim text at 600 ms and the final text at 1400 ms', async () => {
    const asr = new MockASR();
    const listener = listen(asr);
    await asr.startListening({ enableEndpoint: false });
    // 599 + 1 reaches the interim text at 600 ms, and 800 more reaches the final one at 1400 ms.
    jest.advanceTimersByTime(599);
    expect(listener.onInterimResult).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(listener.onInterimResult).toHaveBeenCalledWith('你好', expect.any(String));
    jest.advanceTimersByTime(800);
    expect(listener.onResult).toHaveBeenCalledWith('你好，请帮我叫一辆出租车', undefined, expect.any(String));
  });

  it('drops the interim text after an early stop but still delivers the final text at 1400 ms', async () => {
    const asr = new MockASR();
    asr.setSourceLang('en');
    const listener = listen(asr);
    await asr.startListening();
    jest.advanceTimersByTime(200);
    await asr.stopListening();
    expect(asr.getState()).toBe('stopped');
    // The final text is timed from the start, not from the stop: 200 + 1199 = 1399 ms is still too
    // early, and one more delivers it. The 600 ms mark is passed on the way without an interim
    // text.
    jest.advanceTimersByTime(1199);
    expect(listener.onResult).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(listener.onResult).toHaveBeenCalledWith('Hello, how much is this?', undefined, expect.any(String));
    expect(listener.onInterimResult).not.toHaveBeenCalled();
  });

  it('delivers nothing after a cancel', async () => {
    const asr = new MockASR();
    const listener = listen(asr);
    await asr.startListening();
    await asr.cancel();
    // Well past the 1400 ms at which an uncancelled recording would deliver its final text.
    jest.advanceTimersByTime(5000);
    expect(listener.onResult).not.toHaveBeenCalled();
    expect(asr.isReady()).toBe(true);
  });
});

describe('mock synthesizer', () => {
  function states(tts: MockTTS): TtsState[] {
    const seen: TtsState[] = [];
    tts.subscribe({ onTTSStateChange: (s) => seen.push(s) });
    // Subscribing reports the current state at once; clearing the list leaves just the changes a
    // test causes.
    seen.length = 0;
    return seen;
  }

  it('reports "speaking" at 400 ms and "stopped" 1800 ms later, with duration and tent', async () => {
    const tts = new MockTTS();
    const seen = states(tts);
    // Not awaited yet: the promise resolves on the fake clock, so awaiting it before advancing
    // would hang the test.
    const pending = tts.synthesis('0123456789', 'm1');
    jest.advanceTimersByTime(399);
    expect(seen).toEqual([]);
    jest.advanceTimersByTime(1);
    const result = await pending;
    expect(seen).toEqual(['speaking']);
    // Ten characters at 0.18 each make 1.8, which becomes 2.
    expect(result).toMatchObject({ success: true, audioPath: 'mock://voice-messages/m1.wav', duration: 2 });
    expect(result.waveform).toHaveLength(20);
    expect(result.waveform![0]).toBe(0.1);
    expect(result.waveform![19]).toBe(0.1);
    jest.advanceTimersByTime(1799);
    expect(seen).toEqual(['speaking']);
    jest.advanceTimersByTime(1);
    expect(seen).toEqual(['speaking', 'stopped']);
  });

  it('with wait returns after the playback; a stop releases the waiting caller', async () => {
    const tts = new MockTTS();
    let done = false;
    void tts.synthesis('hello', 'm2', true).then(() => (done = true));
    // The async variant lets promise callbacks run between timers, which the `then` above needs.
    // The wait is 400 ms of synthesis plus 1800 ms of playback, 2200 in total; the text's length
    // does not change it.
    await jest.advanceTimersByTimeAsync(2199);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    let stoppedDone = false;
    void tts.synthesis('hello', 'm3', true).then(() => (stoppedDone = true));
    // 500 ms is 100 ms into the playback, so the caller is still waiting when the stop arrives.
    await jest.advanceTimersByTimeAsync(500);
    await tts.stopSpeaking();
    // Gives the `then` callback a turn to run without moving the clock, so it is the stop that
    // released the caller and not the end of the playback.
    await Promise.resolve();
    expect(stoppedDone).toBe(true);
    expect(tts.getState()).toBe('stopped');
  });

  // At 0.18 per character, 25 give 4.5 and 100 give 18. A single character would be 0.18, yet the
  // result is 1.
  it.each([
    ['one character', 'a', 1],
    ['25 characters (4.5 rounds up)', 'a'.repeat(25), 5],
    ['100 characters', 'a'.repeat(100), 18],
  ])('measures the text as passed in: %s', async (_name, text, duration) => {
    const tts = new MockTTS();
    const pending = tts.synthesis(text, 'x');
    jest.advanceTimersByTime(400);
    expect((await pending).duration).toBe(duration);
  });

  it('draws a tent that peaks in the middle and never drops below 0.1', () => {
    const wave = generateWaveform();
    expect(wave).toHaveLength(20);
    expect(Math.min(...wave)).toBeGreaterThanOrEqual(0.1);
    expect(Math.max(...wave)).toBeLessThanOrEqual(1);
    // Index 10 lies in the middle of the 20 samples. The checks are ranges, so the exact heights
    // are free to vary.
    expect(wave[10]).toBeGreaterThanOrEqual(0.6);
    expect(wave[10]).toBeGreaterThan(wave[2]);
  });
});
