/*
 * Lets the user choose the translation quality and shows what the backend really translates with.
 * The chosen value lives in appStore and the engine facts in backendFeatures; the screen reads
 * both while rendering, so as an observer it redraws when either changes. On mounting it refreshes
 * the backend facts, and until they arrive it draws with whatever is already known. A tap on a
 * card goes through chooseQuality to the store and comes back as a new active card.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { t } from '../../i18n';
import { appStore } from '../../stores/appStore';
import { CloudIcon } from '../../ui/icons';
import { BUTTON_COLORS, COLORS, FONTS, RADIUS, SHADOWS, SPACING } from '../../ui/theme';
import { libraryStyles, SectionHeading, useContentTop, RadioMark } from './common';
import { backendFeatures } from '../../stores/backendFeatures';
import {
  banner,
  chooseQuality,
  engineNote,
  qualityOptions,
  sameEngineNote,
  type QualityInfo,
} from './translationSettings';

/**
 * Keeps no state: the parent decides active and note, and a press hands the whole option to
 * chooseQuality. The mark therefore moves only once the store has changed. An absent or empty note
 * leaves out its Text altogether. The card reports itself as a radio button, with checked telling
 * a screen reader which one is chosen.
 */
function QualityOption({ option, active, note }: { option: QualityInfo; active: boolean; note?: string }) {
  return (
    <Pressable
      style={[styles.option, active && styles.optionActive]}
      onPress={() => chooseQuality(option)}
      accessibilityRole="radio"
      accessibilityState={{ checked: active }}
      accessibilityLabel={option.title}
      testID={`quality-option-${option.value}`}
    >
      <RadioMark active={active} style={styles.radioOffset} />
      <View style={styles.optionText}>
        <Text style={[styles.optionTitle, active && styles.optionTitleActive]}>{option.title}</Text>
        <Text style={styles.optionSubtitle}>{option.subtitle}</Text>
        <Text style={styles.optionDetail}>{option.detail}</Text>
        {note ? (
          <Text style={styles.optionNote} testID={`quality-note-${option.value}`}>
            {note}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

export const TranslationSettingsScreen = observer(function TranslationSettingsScreen() {
  const top = useContentTop();
  // Runs once per mount without holding up the first render; the observer picks up the answer when
  // it arrives.
  useEffect(() => {
    void backendFeatures.refresh();
  }, []);
  const current = appStore.nmtQualityPreference;
  // names may be missing, as when a reply carries no engines, so the engine can be undefined. The
  // banner then describes the chosen quality. With "phrasebook" it describes the phrasebook, and
  // engineNote adds its remark below; with "openai" the banner names the engine and that remark
  // stays away.
  const head = banner(current, backendFeatures.names?.translation);
  const note = engineNote(backendFeatures.names?.translation);

  // The comparison with false is strict on purpose: undefined means the backend has not said
  // whether it has a premium model, and the premium card must not carry the same-engine note on a
  // guess. A stored value that matches no option leaves the cards unmarked. The options are built
  // on each render, so their texts follow the interface language.
  return (
    <ScrollView
      style={libraryStyles.root}
      contentContainerStyle={[libraryStyles.content, { paddingTop: top + SPACING.md }]}
      testID="screen-TranslationSettings"
    >
      <View style={styles.banner} testID="translation-banner">
        <CloudIcon size={36} color={COLORS.textInverse} />
        <View style={styles.bannerText}>
          <Text style={styles.bannerTitle}>{head.title}</Text>
          <Text style={styles.bannerLine}>{head.line}</Text>
        </View>
      </View>
      {note ? (
        <Text style={styles.engineNote} testID="translation-engine-note">
          {note}
        </Text>
      ) : null}
      <SectionHeading title={t().translation.quality} />
      {qualityOptions().map((option) => (
        <QualityOption
          key={option.value}
          option={option}
          active={current === option.value}
          note={
            option.value === 'premium' && backendFeatures.premiumTranslation === false
              ? sameEngineNote()
              : undefined
          }
        />
      ))}
    </ScrollView>
  );
});

/**
 * An option has the same border width in both states and changes only its colour, so choosing one
 * does not shift the layout. flex: 1 on bannerText and optionText keeps long lines wrapping beside
 * the icon or radio mark.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: BUTTON_COLORS.primary.bg,
    borderRadius: RADIUS.xl,
    padding: SPACING.xl,
    ...SHADOWS.primaryGlow,
  },
  bannerText: { marginLeft: SPACING.lg, flex: 1 },
  bannerTitle: { ...FONTS.h2, color: COLORS.textInverse },
  engineNote: { ...FONTS.caption, color: COLORS.textSecondary, marginTop: SPACING.md },
  bannerLine: { ...FONTS.caption, color: COLORS.textInverse, opacity: 0.9, marginTop: SPACING.xxs },
  option: {
    flexDirection: 'row',
    backgroundColor: COLORS.bgElevated,
    borderRadius: RADIUS.lg,
    borderWidth: 1.5,
    borderColor: COLORS.border,
    padding: SPACING.lg,
    marginBottom: SPACING.md,
  },
  optionActive: { borderColor: COLORS.primary },
  radioOffset: { marginTop: 2 },
  optionText: { flex: 1, marginLeft: SPACING.md },
  optionTitle: { ...FONTS.h3, color: COLORS.textPrimary },
  optionTitleActive: { color: COLORS.primary },
  optionSubtitle: { ...FONTS.caption, color: COLORS.textSecondary, marginTop: SPACING.xxs },
  optionDetail: { ...FONTS.caption, color: COLORS.textTertiary, marginTop: SPACING.xs },
  optionNote: { ...FONTS.micro, color: COLORS.warning, marginTop: SPACING.sm },
  footer: { ...FONTS.micro, color: COLORS.textTertiary, textAlign: 'center', marginTop: SPACING.xl },
});
