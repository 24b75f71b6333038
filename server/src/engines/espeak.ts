import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { encodeMp3 } from './mp3.js';
import { EngineError, type Lang, type SynthesisEngine, type VoiceOption } from './types.js';
import { defaultVoice, espeakLanguage } from './voices.js';
import { inspectWav, monoSamples16 } from './wav.js';

const ESPEAK_VOICE: Record<Lang, string> = { zh: 'cmn', en: 'en-us' };

/** The built-in voice and one of espeak-ng's variants, named like the app's other voices. */
export const ESPEAK_VOICES: readonly VoiceOption[] = [
  defaultVoice('标准'),
  { id: 'espeak-f3', name: '女声', zh: 'zh-CN-EspeakF3', en: 'en-US-EspeakF3' },
];

/** The espeak-ng voice for a language and a requested speaker: "cmn", or "cmn+f3" for a variant. */
export function espeakVoiceFor(lang: Lang, speaker: string): string {
  const variant = /^[a-z]{2}-[A-Z]{2}-Espeak([FM][1-9])$/.exec(speaker)?.[1];
  return variant ? `${ESPEAK_VOICE[lang]}+${variant.toLowerCase()}` : ESPEAK_VOICE[lang];
}
// Far above what 1000 characters of speech need; a runaway process is cut off here.
const MAX_WAV_BYTES = 64 * 1024 * 1024;

/** Runs espeak-ng once and answers the WAV it writes to standard output. */
export function runEspeak(
  command: string,
  voice: string,
  text: string,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // An argument list and the text on standard input: nothing the user typed reaches a shell
    // or the option parser.
    const child = spawn(command, ['--stdout', '-b', '1', '-v', voice], { stdio: ['pipe', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    let size = 0;
    let failure: EngineError | null = null;
    const stop = (err: EngineError) => {
      failure ??= err;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(
      () => stop(new EngineError(`espeak-ng did not finish within ${timeoutMs} ms`, 'timeout')),
      timeoutMs,
    );
    const onAbort = () => stop(new EngineError('speech synthesis was cancelled', 'unavailable'));
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };

    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_WAV_BYTES)
        stop(new EngineError('espeak-ng wrote more audio than allowed', 'bad_answer'));
      else chunks.push(chunk);
    });
    child.on('error', (err: NodeJS.ErrnoException) => {
      done();
      reject(
        err.code === 'ENOENT'
          ? new EngineError(`${command} is not installed`, 'not_configured')
          : new EngineError(`espeak-ng could not be started (${err.code ?? 'error'})`, 'unavailable'),
      );
    });
    child.on('close', (code) => {
      done();
      if (failure) reject(failure);
      else if (code !== 0) reject(new EngineError(`espeak-ng exited with code ${code}`, 'unavailable'));
      else resolve(Buffer.concat(chunks));
    });
    // A process that dies early closes its input; that is reported by 'close', not here.
    child.stdin.on('error', () => undefined);
    child.stdin.end(text, 'utf8');
    if (signal?.aborted) onAbort();
  });
}

/** Offline speech with espeak-ng, encoded to MP3 in-process. */
export class EspeakSynthesizer implements SynthesisEngine {
  readonly name = 'espeak';
  readonly voices = ESPEAK_VOICES;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly command: string,
    private readonly timeoutMs: number,
    // One process per core: a burst of requests queues instead of starving the machine.
    private readonly maxProcesses = availableParallelism(),
  ) {}

  async synthesize(text: string, voice: string, signal?: AbortSignal): Promise<Buffer> {
    // A finishing call hands its slot straight to the next in line.
    if (this.running < this.maxProcesses) this.running++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await this.speak(text, voice, signal);
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  private async speak(text: string, voice: string, signal?: AbortSignal): Promise<Buffer> {
    // One time budget for the process and the encoding together.
    const deadline = Date.now() + this.timeoutMs;
    const wav = await runEspeak(
      this.command,
      espeakVoiceFor(espeakLanguage(voice, text), voice),
      text,
      this.timeoutMs,
      signal,
    );
    const check = inspectWav(wav, true);
    if (!check.ok || check.info.bitsPerSample !== 16)
      throw new EngineError('espeak-ng wrote no usable audio', 'bad_answer');
    return encodeMp3(monoSamples16(wav, check.info), check.info.sampleRate, 48, () => {
      if (signal?.aborted) return new EngineError('speech synthesis was cancelled', 'unavailable');
      if (Date.now() > deadline)
        return new EngineError(`espeak-ng synthesis did not finish within ${this.timeoutMs} ms`, 'timeout');
      return null;
    });
  }
}
