/*
 * Gathers the speech settings: autoplay, speed, voice, device speech and a reset. Values are read
 * from appStore and backendFeatures while rendering, and handlers from voiceSettings write them
 * back, so the observers redraw from the stores and keep no copies. On mounting, the screen
 * fetches the backend's voices and then checks the stored pick against them. One VoicePreview is
 * shared by the voice rows and stopped when the screen goes away.
 */
import { t } from '../../i18n';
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
  voiceName,
} from './voiceSettings';

/**
 * Track colours keyed by the switch's value: false is off, true is on.
 */
const SWITCH_COLORS = { false: COLORS.border, true: COLORS.primary };

/**
 * The visible sign doubles as the accessibility label. The button knows nothing of the limits; its
 * onPress decides whether a step is possible.
 */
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

/**
 * An observer of its own because it reads preview.previewingId: starting or stopping a preview
 * redraws the rows without involving the whole screen.
 */
const VoiceRow = observer(function VoiceRow({
  voice,
  active,
  preview,
}: {
  voice: TtsVoice;
  active: boolean;
  preview: VoicePreview;
}) {
  // The shared preview holds a single id, so at most one voice counts as playing, and the button
  // of that row offers "stop" instead of "listen".
  const playing = preview.previewingId === voice.id;
  // Two pressables are nested here. React Native gives a touch to the innermost one, so the
  // preview button plays a voice without picking it, while a tap elsewhere on the row picks it.
  // The voice list is read at the moment of the press, so pickVoice works with the current one.
  return (
    <Pressable
      style={[styles.voiceRow, active && styles.voiceRowActive]}
      onPress={() => pickVoice(backendFeatures.voices, voice)}
      accessibilityRole="radio"
      accessibilityState={{ checked: active }}
      accessibilityLabel={voiceName(voice)}
      testID={`voice-option-${voice.id}`}
    >
      <RadioMark active={active} />
      <Text style={[styles.voiceName, active && styles.voiceNameActive]}>{voiceName(voice)}</Text>
      <Pressable
        style={styles.previewButton}
        onPress={() => void preview.toggle(voice)}
        accessibilityRole="button"
        accessibilityLabel={t().voice.preview(voiceName(voice))}
        testID={`voice-preview-${voice.id}`}
      >
        <Text style={styles.previewText}>{playing ? t().voice.stop : t().voice.listen}</Text>
      </Pressable>
    </Pressable>
  );
});

const VoiceSection = observer(function VoiceSection({ preview }: { preview: VoicePreview }) {
  const voices = backendFeatures.voices;
  // With no stored voice this yields the default entry's id, so a row is marked even before the
  // user has picked anything. The result is an id, which the rows below compare with their own.
  const active = activeVoiceId(voices, appStore.ttsVoice);
  // The note appears only for an empty list: loading while the request runs, unavailable
  // afterwards. Voices already known stay on screen during a refresh, with no loading text.
  // Comparing length with 0 yields a boolean; a bare length would hand the number 0 to the card,
  // and React Native does not accept loose text outside a Text.
  return (
    <>
      <SectionHeading title={t().voice.voices} />
      <Card>
        <Text style={libraryStyles.rowTitle}>{t().voice.voiceTitle}</Text>
        <Text style={libraryStyles.rowSubtitle}>{t().voice.voiceLine}</Text>
        {voices.map((voice) => (
          <VoiceRow key={voice.id} voice={voice} active={voice.id === active} preview={preview} />
        ))}
        {voices.length === 0 && (
          <Text style={styles.voiceNote} testID="voice-list-note">
            {backendFeatures.loading ? t().voice.loadingVoices : t().voice.voicesUnavailable}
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
  // Created once per mount and passed down, so the rows share one player state; an instance per
  // row could let two previews sound together.
  const [preview] = useState(() => new VoicePreview());
  useEffect(() => {
    // The order matters: the pick is compared with the list only after the refresh has finished.
    // Suppose a stored voice has an id the backend no longer lists: it goes back to null, the
    // default. If the id is known but a speaker name has changed, the new entry is stored.
    void backendFeatures.refresh().then(() => reconcilePickedVoice(backendFeatures.voices));
    // Stops a running preview on leaving, so its audio does not play on after the screen is gone.
    return () => void preview.stop();
  }, [preview]);

  // The switch is controlled: it shows the store's value, so toggleAutoplay must change the store
  // or the switch springs back. The tap on the words passes the opposite of the current value and
  // ends in the same handler. The 0.5x and 2.0x beside the rate buttons are fixed texts and have
  // to agree with the limits that stepSpeechRate keeps. Pressing reset opens a confirmation first;
  // the settings change only once that is accepted.
  return (
    <ScrollView
      style={libraryStyles.root}
      contentContainerStyle={[libraryStyles.content, { paddingTop: top }]}
      testID="screen-VoiceSettings"
    >
      <SectionHeading title={t().voice.play} />
      <Card style={styles.row}>
        {/* The words are the switch's label: a tap on them toggles it too. */}
        <Pressable
          style={styles.rowText}
          onPress={() => toggleAutoplay(!appStore.autoplayVoiceMessage)}
          // Screen readers reach the switch itself; the words are its label for a finger.
          accessible={false}
          testID="autoplay-row"
        >
          <Text style={libraryStyles.rowTitle}>{t().voice.autoplay}</Text>
          <Text style={libraryStyles.rowSubtitle}>{t().voice.autoplayLine}</Text>
        </Pressable>
        <Switch
          value={appStore.autoplayVoiceMessage}
          onValueChange={toggleAutoplay}
          trackColor={SWITCH_COLORS}
          accessibilityLabel={t().voice.autoplay}
          testID="autoplay-switch"
        />
      </Card>

      <SectionHeading title={t().voice.rate} />
      <Card>
        <Text style={libraryStyles.rowTitle}>{t().voice.rateTitle}</Text>
        <Text style={libraryStyles.rowSubtitle}>{t().voice.rateLine}</Text>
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

      <Pressable
        style={styles.reset}
        onPress={handleReset}
        accessibilityRole="button"
        testID="voice-settings-reset"
      >
        <Text style={styles.resetText}>{t().voice.reset}</Text>
      </Pressable>
      <Pressable
        style={styles.back}
        onPress={() => navigation.goBack()}
        accessibilityRole="link"
        testID="voice-settings-back"
      >
        <Text style={styles.backText}>{t().voice.back}</Text>
      </Pressable>
    </ScrollView>
  );
});

/**
 * minWidth and centring on rate hold the number steady between its buttons as the digits change.
 * voiceRow keeps its border width when active and changes colours only, so picking a voice moves
 * nothing. flex: 1 on voiceName pushes the preview button to the right edge.
 */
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
