// The package ships plain JavaScript; this is the part of its interface we call.
declare module '@echogarden/espeak-ng-emscripten' {
  export interface EspeakEvent {
    type: string;
    text_position: number;
    word_length: number;
    audio_position: number;
    id?: string | number;
  }
  export interface EspeakWorker {
    set_voice(name: string): number;
    get_samplerate(): number;
    synthesize(text: string, callback: (audio: Int16Array, events: EspeakEvent[]) => number | boolean): void;
  }
  export interface EspeakModule {
    eSpeakNGWorker: new () => EspeakWorker;
  }
  export default function createModule(options?: Record<string, unknown>): Promise<EspeakModule>;
}
