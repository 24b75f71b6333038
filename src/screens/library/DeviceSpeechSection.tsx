/*
 * Renders two radio lists, one for who recognises speech and one for the phone's installed voices,
 * each voice with its own listen button. `DeviceSpeechSettings` loads the voices and carries out
 * the choices, while the active recogniser is read from the shared `appStore`. As an observer, the
 * section redraws when either changes, so presses only call a method and keep no selection here.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { t } from '../../i18n';
import { appStore } from '../../stores/appStore';
import { COLORS, FONTS, RADIUS, SPACING } from '../../ui/theme';
import { Card, libraryStyles, RadioMark, SectionHeading } from './common';
import { DeviceSpeechSettings, RECOGNIZER_OPTIONS, recognitionStatus } from './deviceSpeechSettings';

/** Recognition by the backend or the device, and the phone's own voices. */
export const DeviceSpeechSection = observer(function DeviceSpeechSection() {
  const [settings] = useState(() => new DeviceSpeechSettings());
  const texts = t().deviceSpeech;
  // Loading starts on mount and `stop` runs on unmount. `void` drops the promise because React
  // expects a cleanup function to return nothing.
  useEffect(() => {
    void settings.load();
    return () => void settings.stop();
  }, [settings]);

  // The note about missing voices waits for `loaded`; without that check it would flash up while
  // the list is still empty during loading.
  return (
    <>
      <SectionHeading title={texts.recognition} />
      <Card>
        <Text style={libraryStyles.rowTitle}>{texts.recognitionTitle}</Text>
        <Text style={libraryStyles.rowSubtitle} testID="recognition-status">
          {recognitionStatus()}
        </Text>
        {RECOGNIZER_OPTIONS.map((option) => {
          // The option value is also the key of its label in `texts`, so a new entry in
          // `RECOGNIZER_OPTIONS` needs a text of the same name in the `deviceSpeech` translations.
          const active = appStore.recognizerPreference === option;
          return (
            <Pressable
              key={option}
              style={[styles.row, active && styles.rowActive]}
              onPress={() => void settings.chooseRecognizer(option)}
              accessibilityRole="radio"
              accessibilityState={{ checked: active }}
              accessibilityLabel={texts[option]}
              testID={`recognizer-option-${option}`}
            >
              <RadioMark active={active} />
              <Text style={styles.name}>{texts[option]}</Text>
            </Pressable>
          );
        })}
      </Card>

      <SectionHeading title={texts.voices} />
      <Card testID="device-voices">
        <Text style={libraryStyles.rowSubtitle}>{texts.voicesLine}</Text>
        {settings.voices.map((voice) => {
          // A locale such as `en-US` is labelled English and any other Chinese; likewise, any
          // quality but `enhanced` reads as standard.
          const picked = settings.isPicked(voice);
          // The listen button sits inside the row's own `Pressable`. React Native gives a touch to
          // the innermost one, so listening to a voice does not also pick it. The same button
          // turns into stop while `previewingId` matches this voice.
          return (
            <Pressable
              key={voice.id}
              style={[styles.row, picked && styles.rowActive]}
              onPress={() => void settings.pick(voice)}
              accessibilityRole="radio"
              accessibilityState={{ checked: picked }}
              accessibilityLabel={voice.name}
              testID={`device-voice-${voice.id}`}
            >
              <RadioMark active={picked} />
              <Text style={styles.name}>
                {voice.name}
                <Text style={styles.meta}>
                  {'  '}
                  {voice.locale.startsWith('en') ? texts.english : texts.chinese} ·{' '}
                  {voice.quality === 'enhanced' ? texts.enhanced : texts.standard}
                </Text>
              </Text>
              <Pressable
                style={styles.preview}
                onPress={() => void settings.preview(voice)}
                accessibilityRole="button"
                accessibilityLabel={t().voice.preview(voice.name)}
                testID={`device-voice-preview-${voice.id}`}
              >
                <Text style={styles.previewText}>
                  {settings.previewingId === voice.id ? t().voice.stop : t().voice.listen}
                </Text>
              </Pressable>
            </Pressable>
          );
        })}
        {settings.loaded && settings.voices.length === 0 ? (
          <Text style={styles.note} testID="device-voice-note">
            {texts.noVoices}
          </Text>
        ) : null}
      </Card>
    </>
  );
});

/**
 * Rows have a border whether active or not, so selecting one changes its colours without shifting
 * the layout. The minimum of 44 on rows and the listen button keeps them large enough to tap, even
 * with short labels.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: SPACING.md,
    padding: SPACING.md,
    minHeight: 44,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  rowActive: { borderColor: COLORS.primary, backgroundColor: COLORS.primaryWash },
  name: { ...FONTS.bodyStrong, color: COLORS.textPrimary, flex: 1, marginLeft: SPACING.sm },
  meta: { ...FONTS.caption, color: COLORS.textSecondary },
  preview: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  previewText: { ...FONTS.captionStrong, color: COLORS.primaryStrong },
  note: { ...FONTS.caption, color: COLORS.textSecondary, marginTop: SPACING.md },
});
