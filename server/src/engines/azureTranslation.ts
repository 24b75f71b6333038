/*
 * Translates one text between the app's two languages with a single POST to Azure Translator.
 * Language codes are mapped to the service's own, the call goes through callServiceJson, and the
 * first translation is picked out of the answer; failures surface as EngineError.
 */
import { callServiceJson, pick, warmOutsideCalls } from './http.js';
import { EngineError, type Lang, type TranslationEngine } from './types.js';

// Translator's own language codes; plain "zh" is not one of them.
const AZURE_LANG: Record<Lang, string> = { zh: 'zh-Hans', en: 'en' };

/** Azure Translator, text API v3. */
export class AzureTranslator implements TranslationEngine {
  readonly name = 'azure';
  readonly warmUp = warmOutsideCalls;

  constructor(
    private readonly key: string,
    /** Empty for a global resource, which needs no region header. */
    private readonly region: string,
    private readonly endpoint: string,
    private readonly timeoutMs: number,
  ) {}

  async translate(text: string, source: Lang, target: Lang, signal?: AbortSignal): Promise<string> {
    // Refused before any request is made, so this costs no outside call.
    if (source === target) throw new EngineError('source and target language are the same', 'unsupported');
    const query = new URLSearchParams({
      'api-version': '3.0',
      from: AZURE_LANG[source],
      to: AZURE_LANG[target],
    });
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=UTF-8',
      'Ocp-Apim-Subscription-Key': this.key,
    };
    // Added only when set, so a global resource sends no region header at all.
    if (this.region !== '') headers['Ocp-Apim-Subscription-Region'] = this.region;
    const answer = await callServiceJson(
      `${this.endpoint}/translate?${query.toString()}`,
      { method: 'POST', headers, body: JSON.stringify([{ Text: text }]) },
      { service: 'Azure Translator', timeoutMs: this.timeoutMs, signal, maxBytes: 1024 * 1024 },
    );
    // The answer is a list with one item per text sent: [{"translations":[{"text":"Hello"}]}]
    // gives "Hello". A missing step yields undefined, which is rejected below along with blank
    // text.
    const translated = pick(answer, 0, 'translations', 0, 'text');
    if (typeof translated !== 'string' || translated.trim() === '') {
      throw new EngineError('Azure Translator answered without a translation', 'bad_answer');
    }
    return translated.trim();
  }
}
