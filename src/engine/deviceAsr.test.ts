/*
 * Drives a `DeviceASR` against the in-memory platform and checks what its listeners hear, in
 * order. Each test starts a recording under a fixed id and most then emit recognizer events by
 * hand, standing in for the phone. Reports are flattened to strings, so one array comparison
 * covers kind, text, recording id and order together.
 */
import { MEMORY_CACHES_DIRECTORY, memoryPlatform } from '../testing/memoryPlatform';
import { DEVICE_ERROR_TEXT, DeviceASR } from './deviceAsr';
import type { AsrListener } from './speechTypes';

function listen(asr: DeviceASR) {
  const seen: string[] = [];
  const listener: AsrListener = {
    onStateChange: (state, id) => seen.push(`state ${state} ${id ?? ''}`.trim()),
    onInterimResult: (text, id) => seen.push(`interim ${text} ${id}`),
    // Any answer but false claims the kept audio; if every listener answered false, the recognizer
    // would delete the file.
    onResult: (text, path, id) => {
      seen.push(`result ${text} ${path ?? '-'} ${id}`);
      return true;
    },
    onError: (message, id) => seen.push(`error ${message} ${id}`),
  };
  asr.subscribe(listener);
  // `subscribe` reports the current state at once, so a leading "state idle" is dropped here.
  // Emptying the array in place keeps it the one the listener pushes to.
  seen.length = 0;
  return seen;
}

describe('DeviceASR', () => {
  it('reports interim text, then the final text with the kept audio, all naming the recording', async () => {
    const asr = new DeviceASR();
    const seen = listen(asr);
    const device = memoryPlatform().speechRecognition;
    await asr.startListening({ recordingId: 'r1', lang: 'zh', onDevice: true });
    expect(device.starts).toEqual([{ locale: 'zh-CN', onDevice: true, persistAudio: true }]);
    device.emit({ type: 'start' });
    device.emit({ type: 'interim', text: '请问火车' });
    await asr.stopListening('r1');
    device.emit({ type: 'audio', uri: 'file:///cache/rec.wav' });
    device.emit({ type: 'final', text: '请问火车站在哪里？' });
    // The final text has already ended the run, so this event is ignored and adds no "state idle
    // r1".
    device.emit({ type: 'end' });
    await Promise.resolve();
    expect(seen).toEqual([
      'state listening r1',
      'interim 请问火车 r1',
      'state processing r1',
      'result 请问火车站在哪里？ file:///cache/rec.wav r1',
      'state stopped r1',
    ]);
    expect(asr.isReady()).toBe(true);
  });

  it.each([
    ['no-speech', DEVICE_ERROR_TEXT['no-speech']],
    ['network', DEVICE_ERROR_TEXT.network],
    ['service-not-allowed', DEVICE_ERROR_TEXT['service-not-allowed']],
  ] as const)('a %s error reaches the listeners as its text and records nothing', async (code, text) => {
    const asr = new DeviceASR();
    const seen = listen(asr);
    const device = memoryPlatform().speechRecognition;
    // The file must exist beforehand, or its absence at the end would prove nothing.
    memoryPlatform().fileSystem.put(MEMORY_CACHES_DIRECTORY + 'rec2.wav', 'x');
    await asr.startListening({ recordingId: 'r2', lang: 'en' });
    device.emit({ type: 'audio', uri: MEMORY_CACHES_DIRECTORY + 'rec2.wav' });
    device.emit({ type: 'error', code, message: 'raw engine words' });
    device.emit({ type: 'end' });
    // The error handler awaits the file deletion before it reports, so the reports arrive only
    // after pending promises have run.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['state listening r2', `error ${text} r2`, 'state error r2']);
    expect(memoryPlatform().fileSystem.peek(MEMORY_CACHES_DIRECTORY + 'rec2.wav')).toBeNull();
  });

  it('a cancel throws the recognition away: no result, and another screen may record at once', async () => {
    const asr = new DeviceASR();
    const seen = listen(asr);
    const device = memoryPlatform().speechRecognition;
    await asr.startListening({ recordingId: 'r3' });
    // An id that is not the running recording's leaves it untouched.
    await asr.cancel('someone-else');
    expect(device.aborts).toBe(0);
    await asr.cancel('r3');
    expect(device.aborts).toBe(1);
    expect(seen).toEqual(['state listening r3', 'state idle r3']);
    await asr.startListening({ recordingId: 'r4' });
    expect(device.starts).toHaveLength(2);
  });

  it('a second start while one runs is refused and leaves the running one alone', async () => {
    const asr = new DeviceASR();
    await asr.startListening({ recordingId: 'r5' });
    await expect(asr.startListening({ recordingId: 'r6' })).rejects.toThrow(DEVICE_ERROR_TEXT.busy);
    expect(memoryPlatform().speechRecognition.running).toBe(true);
  });

  it('stops itself at the recording cap', async () => {
    // Fake timers go in before the start, because `startListening` sets the cap's timer.
    jest.useFakeTimers();
    try {
      const asr = new DeviceASR();
      await asr.startListening({ recordingId: 'r7' });
      jest.advanceTimersByTime(60_000);
      expect(memoryPlatform().speechRecognition.stops).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });
});
