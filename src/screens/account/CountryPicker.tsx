/*
 * Shows the countries in a sheet over the dimmed screen and hands the user's choice to the
 * controller. The sheet holds no state: the open flag, search text, rows and chosen region are
 * read from the controller, and as a MobX observer it redraws when observable values it read
 * change. Typing, choosing a row and closing each go back as a controller call, so the sheet
 * changes only after the controller has.
 */
import { t, uiLang } from '../../i18n';
import { observer } from 'mobx-react-lite';
import { FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { CheckMarkIcon } from '../../ui/icons';
import { COLORS, FONTS, RADIUS, SPACING } from '../../ui/theme';
import { flagOf, type Country } from './countries';
import type { LoginController } from './loginController';

/**
 * The language is read at each call, and everything but 'en' gets the Chinese name. In English,
 * Jersey gives its flag followed by "Jersey (+44)".
 */
export function countryRowText(c: Country): string {
  return `${flagOf(c.iso2)} ${uiLang() === 'en' ? c.name_en : c.name_zh} (+${c.dial_code})`;
}

/** The dial-code sheet; the search text stays between openings. */
export const CountryPicker = observer(function CountryPicker({
  controller,
}: {
  /**
   * The sheet never hides itself: a row press calls selectRegion alone, so it stays up until
   * pickerOpen turns false.
   */
  controller: LoginController;
}) {
  // The backdrop comes before the sheet, so the sheet lies on top and keeps its own touches. Rows
  // are keyed by iso2 because dial codes repeat: 44 belongs to Jersey and Britain alike. With
  // "handled", a tap on a row while the keyboard is up selects it at once instead of only closing
  // the keyboard.
  return (
    <Modal
      visible={controller.pickerOpen}
      transparent
      animationType="fade"
      onRequestClose={() => controller.closePicker()}
    >
      <View style={styles.root} testID="country-picker">
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => controller.closePicker()}
          accessibilityLabel={t().login.countryClose}
          testID="country-picker-backdrop"
        />
        <View style={styles.sheet}>
          <Text style={styles.title}>{t().login.countryTitle}</Text>
          <TextInput
            style={styles.search}
            placeholder={t().login.countrySearch}
            placeholderTextColor={COLORS.textTertiary}
            value={controller.searchText}
            onChangeText={(text) => controller.setSearchText(text)}
            autoCapitalize="none"
            autoCorrect={false}
            testID="country-search"
          />
          <FlatList
            data={controller.countries}
            keyExtractor={(c) => c.iso2}
            keyboardShouldPersistTaps="handled"
            initialNumToRender={20}
            ItemSeparatorComponent={() => <View style={styles.separator} />}
            renderItem={({ item }) => (
              <Pressable
                style={styles.row}
                onPress={() => controller.selectRegion(item.iso2)}
                accessibilityRole="button"
                testID={`country-row-${item.iso2}`}
              >
                <Text style={styles.rowText}>{countryRowText(item)}</Text>
                {item.iso2 === controller.region ? (
                  <View testID={`country-check-${item.iso2}`}>
                    <CheckMarkIcon size={16} color={COLORS.primary} />
                  </View>
                ) : null}
              </Pressable>
            )}
          />
        </View>
      </View>
    </Modal>
  );
});

/**
 * The sheet sits at the bottom and takes at most 70% of the height, which leaves part of the
 * backdrop free to tap however long the list is.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end', backgroundColor: COLORS.bgOverlay },
  sheet: {
    maxHeight: '70%',
    backgroundColor: COLORS.bgElevated,
    borderTopLeftRadius: RADIUS.xl,
    borderTopRightRadius: RADIUS.xl,
    paddingTop: SPACING.lg,
    paddingHorizontal: SPACING.lg,
    paddingBottom: SPACING.xl,
  },
  title: { ...FONTS.h3, color: COLORS.textPrimary, textAlign: 'center', marginBottom: SPACING.md },
  search: {
    height: 40,
    borderRadius: RADIUS.md,
    backgroundColor: COLORS.bgBase,
    paddingHorizontal: SPACING.md,
    ...FONTS.body,
    color: COLORS.textPrimary,
    marginBottom: SPACING.sm,
  },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: COLORS.border },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 12 },
  rowText: { ...FONTS.body, color: COLORS.textPrimary },
});
