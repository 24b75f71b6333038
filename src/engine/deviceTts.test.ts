/*
 * Runs DeviceTTS against the voices of an in-memory platform and checks the two things a caller
 * sees: the result of a waited synthesis and the sequence of states told to listeners. The test
 * decides when a speech ends, by finish, autoFinish or failNext, so the states during and after it
 * can be checked separately.
 */
import { memoryPlatform } from '../testing/memoryPlatform';
import { DeviceTTS } from './deviceTts';
import { SYNTHESIS_STOPPED } from './speechTypes';

function states(tts: DeviceTTS): string[] {
  const seen: string[] = [];
  tts.subscribe({ onTTSStateChange: (s) => seen.push(s) });
  // Subscribing reports the current state at once, so that first entry is dropped and only later
  // changes are compared.
  seen.length = 0;
  return seen;
}

describe('DeviceTTS', () => {
  it('speaks each text in the voice of its own language and reports speaking, then stopped', async () => {
    const tts = new DeviceTTS({
      voiceFor: (lang) => (lang === 'zh' ? 'zh-voice' : 'en-voice'),
      rate: () => 0.9,
    });
    const seen = states(tts);
    const voices = memoryPlatform().deviceVoices;
    const zh = tts.synthesis('请问火车站在哪里？', 'm1', true);
    await Promise.resolve();
    expect(voices.spoken).toEqual([
      { text: '请问火车站在哪里？', options: { locale: 'zh-CN', voiceId: 'zh-voice', rate: 0.9 } },
    ]);
    expect(seen).toEqual(['speaking']);
    voices.finish();
    const result = await zh;
    expect(result).toMatchObject({ success: true, waveform: [] });
    expect(result.audioPath).toBeUndefined();
    expect(seen).toEqual(['speaking', 'stopped']);

    voices.autoFinish = true;
    await tts.synthesis('Where is the train station?', 'm2', true);
    expect(voices.spoken[1].options).toEqual({ locale: 'en-US', voiceId: 'en-voice', rate: 0.9 });
  });

  it('a stop ends the waiting synthesis as stopped, not failed', async () => {
    const tts = new DeviceTTS();
    const seen = states(tts);
    const speaking = tts.synthesis('Thank you.', 'm3', true);
    await Promise.resolve();
    // The stop bumps the generation and reports 'stopped' itself. The ended speech then finds an
    // older generation and reports nothing, which is why 'stopped' appears once.
    await tts.stopSpeaking();
    await expect(speaking).resolves.toEqual({ success: false, error: SYNTHESIS_STOPPED });
    expect(seen).toEqual(['speaking', 'stopped']);
  });

  it('a voice that cannot speak reports an error', async () => {
    const tts = new DeviceTTS();
    const seen = states(tts);
    memoryPlatform().deviceVoices.failNext = new Error('no voice');
    // A rejected speech is turned into a result, so callers check success instead of catching.
    await expect(tts.synthesis('谢谢', 'm4', true)).resolves.toMatchObject({ success: false });
    expect(seen).toEqual(['speaking', 'error']);
  });
});
