// The two translation qualities and what choosing one does.
import { appStore, type NmtQualityPreference } from '../../stores/appStore';
import { toast } from '../../ui/Toast';

export interface QualityInfo {
  value: NmtQualityPreference;
  title: string;
  subtitle: string;
  detail: string;
  toast: string;
}

export const QUALITY_OPTIONS: readonly QualityInfo[] = [
  {
    value: 'basic',
    title: '基础翻译',
    subtitle: '云端模型 · 出境旅行首选',
    detail: '覆盖 95% 出境旅行场景,响应快,流量低',
    toast: '已切换到基础翻译',
  },
  {
    value: 'premium',
    title: '高质量翻译',
    subtitle: '云端增强模型 · 长句更自然',
    detail: '适合商务洽谈、技术沟通等需要精准措辞的场景',
    toast: '已切换到高质量翻译',
  },
];

export const SAME_ENGINE_NOTE = '当前服务器未配置单独的高质量模型，两档使用同一引擎';

/** What the user can expect when the backend translates with its offline phrasebook. */
export const PHRASEBOOK_NOTE = '服务器当前使用离线短语库翻译：常用旅行句子可以翻译，其他句子会提示暂不可用';

export function engineNote(translationEngine: string | null | undefined): string | null {
  return translationEngine === 'phrasebook' ? PHRASEBOOK_NOTE : null;
}

export function banner(preference: string): { title: string; line: string } {
  return preference === 'premium'
    ? { title: '高质量翻译', line: '云端高质量模型 · 长句更准' }
    : { title: '基础翻译', line: '云端基础模型 · 出境旅行覆盖 95% 场景' };
}

export function chooseQuality(option: QualityInfo): void {
  if (appStore.nmtQualityPreference === option.value) return;
  void appStore.setNmtQualityPreference(option.value);
  toast.show(option.toast);
}
