import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import type { ScreenProps } from '../../core/navigationTypes';
import { appStore, type TtsVoice } from '../../stores/appStore';
import { COLORS, FONTS, RADIUS, SPACING } from '../../ui/theme';
import { Card, libraryStyles, SectionHeading, useContentTop, RadioMark } from './common';
import { DeviceSpeechSection } from './DeviceSpeechSection';
import { backendFeatures } from '../../stores/backendFeatures';
import { VoicePreview } from './voicePreview';
import {
  activeVoiceId,
  formatSpeechRate,
  handleReset,
  pickVoice,
  reconcilePickedVoice,
  stepSpeechRate,
  toggleAutoplay,
} from './voiceSettings';

const SWITCH_COLORS = { false: COLORS.border, true: COLORS.primary };

function RateButton({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable
      style={styles.rateButton}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <Text style={styles.rateButtonText}>{label}</Text>
    </Pressable>
  );
}

const VoiceRow = observer(function VoiceRow({
  voice,
  active,
  preview,
}: {
  voice: TtsVoice;
  active: boolean;
  preview: VoicePreview;
}) {
  const playing = preview.previewingId === voice.id;
  return (
    <Pressable
      style={[styles.voiceRow, active && styles.voiceRowActive]}
      onPress={() => pickVoice(backendFeatures.voices, voice)}
      accessibilityRole="radio"
      accessibilityState={{ checked: active }}
      accessibilityLabel={voice.name}
      testID={`voice-option-${voice.id}`}
    >
      <RadioMark active={active} />
      <Text style={[styles.voiceName, active && styles.voiceNameActive]}>{voice.name}</Text>
      <Pressable
        style={styles.previewButton}
        onPress={() => void preview.toggle(voice)}
        accessibilityRole="button"
        accessibilityLabel={`试听 ${voice.name}`}
        testID={`voice-preview-${voice.id}`}
      >
        <Text style={styles.previewText}>{playing ? '停止' : '试听'}</Text>
      </Pressable>
    </Pressable>
  );
});

const VoiceSection = observer(function VoiceSection({ preview }: { preview: VoicePreview }) {
  const voices = backendFeatures.voices;
  const active = activeVoiceId(voices, appStore.ttsVoice);
  return (
    <>
      <SectionHeading title="音色" />
      <Card>
        <Text style={libraryStyles.rowTitle}>朗读音色</Text>
        <Text style={libraryStyles.rowSubtitle}>每个音色都能说中文和英文；试听会各读一句</Text>
        {voices.map((voice) => (
          <VoiceRow key={voice.id} voice={voice} active={voice.id === active} preview={preview} />
        ))}
        {voices.length === 0 && (
          <Text style={styles.voiceNote} testID="voice-list-note">
            {backendFeatures.loading ? '正在获取音色…' : '暂时无法获取音色列表，当前使用默认音色'}
          </Text>
        )}
      </Card>
    </>
  );
});

export const VoiceSettingsScreen = observer(function VoiceSettingsScreen({
  navigation,
}: ScreenProps<'VoiceSettings'>) {
  const top = useContentTop();
  const [preview] = useState(() => new VoicePreview());
  useEffect(() => {
    void backendFeatures.refresh().then(() => reconcilePickedVoice(backendFeatures.voices));
    return () => void preview.stop();
  }, [preview]);

  return (
    <ScrollView
      style={libraryStyles.root}
      contentContainerStyle={[libraryStyles.content, { paddingTop: top }]}
      testID="screen-VoiceSettings"
    >
      <SectionHeading title="播放" />
      <Card style={styles.row}>
        <View style={styles.rowText}>
          <Text style={libraryStyles.rowTitle}>自动播放译文</Text>
          <Text style={libraryStyles.rowSubtitle}>翻译完成后自动播放译文语音</Text>
        </View>
        <Switch
          value={appStore.autoplayVoiceMessage}
          onValueChange={toggleAutoplay}
          trackColor={SWITCH_COLORS}
          accessibilityLabel="自动播放译文"
          testID="autoplay-switch"
        />
      </Card>

      <SectionHeading title="语速" />
      <Card>
        <Text style={libraryStyles.rowTitle}>Speech Rate</Text>
        <Text style={libraryStyles.rowSubtitle}>调整 TTS 朗读速度（0.5x 慢 → 2.0x 快）</Text>
        <View style={styles.rateRow}>
          <Text style={styles.rateBound}>0.5x</Text>
          <RateButton label="-" onPress={() => stepSpeechRate(-1)} testID="speech-rate-minus" />
          <Text style={styles.rate} testID="speech-rate-value">
            {formatSpeechRate(appStore.ttsSpeechRate)}
          </Text>
          <RateButton label="+" onPress={() => stepSpeechRate(1)} testID="speech-rate-plus" />
          <Text style={styles.rateBound}>2.0x</Text>
        </View>
      </Card>

      <VoiceSection preview={preview} />

      <DeviceSpeechSection />

      <SectionHeading title="麦克风" />
      <Card style={styles.row}>
        <View style={styles.rowText}>
          <Text style={libraryStyles.rowTitle}>云端降噪</Text>
          <Text style={libraryStyles.rowSubtitle}>
            当前版本使用云端 ASR 自带降噪；该开关为视觉占位，后续可接入降噪强度切换
          </Text>
        </View>
        <Switch value trackColor={SWITCH_COLORS} accessibilityLabel="云端降噪" testID="noise-switch" />
      </Card>

      <Pressable
        style={styles.reset}
        onPress={handleReset}
        accessibilityRole="button"
        testID="voice-settings-reset"
      >
        <Text style={styles.resetText}>恢复默认设置</Text>
      </Pressable>
      <Pressable
        style={styles.back}
        onPress={() => navigation.goBack()}
        accessibilityRole="link"
        testID="voice-settings-back"
      >
        <Text style={styles.backText}>← 返回</Text>
      </Pressable>
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, marginRight: SPACING.md },
  rateRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: SPACING.md,
  },
  rateBound: { ...FONTS.caption, color: COLORS.textTertiary },
  rateButton: {
    width: 40,
    height: 40,
    borderRadius: RADIUS.pill,
    backgroundColor: COLORS.bgTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rateButtonText: { ...FONTS.h2, color: COLORS.primary },
  rate: { ...FONTS.h2, color: COLORS.textPrimary, minWidth: 56, textAlign: 'center' },
  voiceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: SPACING.md,
    padding: SPACING.md,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  voiceRowActive: { borderColor: COLORS.primary, backgroundColor: COLORS.primaryWash },
  voiceName: { ...FONTS.body, color: COLORS.textPrimary, flex: 1, marginLeft: SPACING.md },
  voiceNameActive: { color: COLORS.primary, fontWeight: '600' },
  previewButton: {
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.xs,
    borderRadius: RADIUS.pill,
    backgroundColor: COLORS.bgTint,
  },
  previewText: { ...FONTS.captionStrong, color: COLORS.primary },
  voiceNote: { ...FONTS.caption, color: COLORS.textTertiary, marginTop: SPACING.md },
  reset: {
    marginTop: SPACING.xxl,
    paddingVertical: SPACING.md,
    borderRadius: RADIUS.lg,
    borderWidth: 1,
    borderColor: COLORS.primary,
    alignItems: 'center',
  },
  resetText: { ...FONTS.bodyStrong, color: COLORS.primary },
  back: { alignItems: 'center', paddingVertical: SPACING.lg },
  backText: { ...FONTS.body, color: COLORS.textSecondary },
});
