// Lets the user hear a voice before picking it: one short sentence in each
// language, fetched from the backend with that voice's speakers and played
// on a player of its own, so the conversation's play queue is never touched.
import { t } from '../../i18n';
import { en } from '../../i18n/en';
import { zh } from '../../i18n/zh';
import { makeAutoObservable } from 'mobx';

import { log } from '../../core/log';
import { remoteTTSService } from '../../engine/remoteTts';
import { audioPlayer } from '../../platform/audioPlayer';
import { fileSystem } from '../../platform/fileSystem';
import type { Player } from '../../platform/types';
import { appStore, type TtsVoice } from '../../stores/appStore';
import { toast } from '../../ui/Toast';

export const PREVIEW_SAMPLES: readonly { lang: 'zh' | 'en'; text: string }[] = [
  { lang: 'zh', text: zh.voice.previewText },
  { lang: 'en', text: en.voice.previewText },
];

export class VoicePreview {
  /** The voice being previewed, or null. */
  previewingId: string | null = null;
  private player: Player | null = null;
  private run = 0;

  constructor() {
    makeAutoObservable<VoicePreview, 'player' | 'run'>(
      this,
      { player: false, run: false },
      { autoBind: true },
    );
  }

  /** Plays the samples of a voice; a second press on the same voice stops it. */
  async toggle(voice: TtsVoice): Promise<void> {
    const same = this.previewingId === voice.id;
    await this.stop();
    if (same) return;
    const run = this.run;
    this.setPreviewing(voice.id);
    try {
      for (const sample of PREVIEW_SAMPLES) {
        const audio = await remoteTTSService.fetchTtsWithRetry(sample.text, 1, voice[sample.lang]);
        if (run !== this.run) return;
        if (!audio || audio.length === 0) throw new Error('no audio');
        const path = `${fileSystem.cachesDirectory}voice_preview_${sample.lang}.mp3`;
        await fileSystem.writeBytes(path, audio);
        if (run !== this.run) return;
        await this.play(path);
        if (run !== this.run) return;
      }
    } catch (err) {
      log.warn('[VoiceSettings] preview failed:', err);
      if (run === this.run) toast.show(t().voice.previewFailed);
    } finally {
      if (run === this.run) this.setPreviewing(null);
    }
  }

  async stop(): Promise<void> {
    this.run++;
    this.setPreviewing(null);
    const player = this.player;
    this.player = null;
    if (!player) return;
    try {
      await player.stop();
    } catch {
      // Already ended.
    }
    player.release();
  }

  /** Resolves when the file has played (or was stopped). */
  private play(path: string): Promise<void> {
    const player = audioPlayer.createPlayer({ path });
    this.player = player;
    // Heard as the conversation would speak it.
    if (appStore.ttsSpeechRate !== 1) player.setRate(appStore.ttsSpeechRate);
    return new Promise<void>((resolve, reject) => {
      const run = this.run;
      // A stop makes the run stale; the wait ends without an end report.
      const poll = setInterval(() => {
        if (run !== this.run) finish();
      }, 100);
      const finish = (error?: Error) => {
        clearInterval(poll);
        if (this.player === player) {
          this.player = null;
          player.release();
        }
        if (error) reject(error);
        else resolve();
      };
      player.onEnd((error) => finish(error));
      player.play().catch((error: Error) => finish(error));
    });
  }

  private setPreviewing(id: string | null): void {
    this.previewingId = id;
  }
}
