// Speech for the fake microphone, made by the server's own espeak-ng (WebAssembly), so
// the browser tests need no system speech program.
import { speak } from '../../server/src/engines/espeakWasm';
import { makeWav } from '../../server/src/engines/wav';

export async function speechWav(text: string, lang: 'en' | 'zh' = 'en'): Promise<Buffer> {
  const speech = await speak(text, lang);
  return makeWav(speech.samples, speech.sampleRate);
}
