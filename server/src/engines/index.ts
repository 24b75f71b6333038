import path from 'node:path';
import { AzureRecognizer, AzureSynthesizer } from './azureSpeech.js';
import { AzureTranslator } from './azureTranslation.js';
import { BoundedSynthesisEngine } from './bounded.js';
import { loadTravelCorpus } from './corpus.js';
import { EspeakSynthesizer } from './espeak.js';
import { OpenAiRecognizer, OpenAiSynthesizer } from './openaiSpeech.js';
import { OpenAiTranslator } from './openaiTranslation.js';
import { PhrasebookTranslator, type PhrasePair } from './phrasebook.js';
import { loadReach } from './phrasebook/reach.js';
import { compileTemplates, loadTemplateData } from './phrasebook/templates.js';
import type { EngineSettings } from './settings.js';
import { CachedTranslationEngine } from './translationCache.js';
import { CachedSynthesisEngine, TtsDiskCache } from './ttsCache.js';
import type { Workers } from '../workers/pool.js';
import type {
  EngineLogger,
  Engines,
  RecognitionEngine,
  SynthesisEngine,
  TranslationEngine,
} from './types.js';

export * from './types.js';
export { readEngineSettings, readRouteLimits, type EngineSettings, type RouteLimits } from './settings.js';
export type { PhrasePair } from './phrasebook.js';

export interface EngineDeps {
  /** The phrase library's pairs; they take precedence over the travel corpus. */
  loadPhrasePairs: () => Promise<PhrasePair[]>;
  /** Synthesised audio is kept under `{cacheDir}/tts-cache`. */
  cacheDir: string;
  logger?: EngineLogger;
  /** espeak-ng runs on the speech pool, which also bounds how many run at once. */
  workers: Workers;
}

export function createEngines(settings: EngineSettings, deps: EngineDeps): Engines {
  const { timeouts } = settings;

  let translation: TranslationEngine;
  let premiumTranslation: TranslationEngine | null = null;
  const t = settings.translation;
  if (t.kind === 'openai') {
    translation = new CachedTranslationEngine(
      new OpenAiTranslator(t.service, t.model, timeouts.translationMs),
      settings.cache.translationEntries,
    );
    // Its own cache: the two models' answers must not stand in for each other.
    if (t.premiumModel !== undefined && t.premiumModel !== t.model) {
      premiumTranslation = new CachedTranslationEngine(
        new OpenAiTranslator(t.service, t.premiumModel, timeouts.translationMs),
        settings.cache.translationEntries,
      );
    }
  } else if (t.kind === 'azure') {
    translation = new CachedTranslationEngine(
      new AzureTranslator(t.key, t.region, t.endpoint, timeouts.translationMs),
      settings.cache.translationEntries,
    );
  } else {
    // Answers from memory already; a cache in front of it would only double the memory.
    // Read and checked at once: a fault in the template data stops the start with its name.
    const templates = compileTemplates(loadTemplateData());
    translation = new PhrasebookTranslator(
      async () => [...(await deps.loadPhrasePairs()), ...(await loadTravelCorpus())],
      templates,
      loadReach(),
    );
  }

  let synthesis: SynthesisEngine | null = null;
  let namespace = '';
  const s = settings.synthesis;
  if (s.kind === 'espeak') {
    synthesis = new EspeakSynthesizer(deps.workers.speech, timeouts.synthesisMs);
    // The WebAssembly build speaks Mandarin differently from the old program: new cache keys.
    namespace = 'espeak-wasm';
  } else if (s.kind === 'openai') {
    synthesis = new OpenAiSynthesizer(s.service, s.model, s.voice, timeouts.synthesisMs);
    namespace = `openai:${s.service.baseUrl}:${s.model}:${s.voice}`;
  } else if (s.kind === 'azure') {
    synthesis = new AzureSynthesizer(s.key, s.endpoint, timeouts.synthesisMs);
    namespace = `azure:${s.endpoint}`;
  }
  if (synthesis && s.kind !== 'espeak') {
    const { threads, queue, share } = deps.workers.speech.settings;
    // Remote calls wait on the network, not the CPU: more of them may be in flight.
    synthesis = new BoundedSynthesisEngine(
      synthesis,
      threads * 4,
      queue,
      share && { perUser: share.perUser, perAddress: share.perAddress * 4 },
    );
  }
  if (synthesis && settings.cache.ttsMaxBytes > 0) {
    const cache = new TtsDiskCache(
      path.join(deps.cacheDir, 'tts-cache'),
      settings.cache.ttsMaxBytes,
      deps.logger,
    );
    synthesis = new CachedSynthesisEngine(synthesis, cache, namespace, deps.logger);
  }

  let recognition: RecognitionEngine | null = null;
  const r = settings.recognition;
  if (r.kind === 'openai')
    recognition = new OpenAiRecognizer(r.service, r.model, timeouts.recognitionMs, r.stream);
  else if (r.kind === 'azure')
    recognition = new AzureRecognizer(r.key, r.endpoint, r.languages, timeouts.recognitionMs);

  deps.logger?.info(
    {
      translation: translation.name,
      premiumTranslation: premiumTranslation !== null,
      synthesis: synthesis?.name ?? 'none',
      recognition: recognition?.name ?? 'none',
    },
    'speech and translation engines ready',
  );
  return { translation, premiumTranslation, synthesis, recognition };
}
