import type { ComponentType } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { AppRouteName } from '../../app/navigationTypes';
import { UserIcon } from '../../ui/icons';
import { COLORS } from '../../ui/theme';
import { PlaceholderScreen } from './PlaceholderScreen';

export { PlaceholderScreen };

/** A titled placeholder for one route. */
export function placeholderFor(name: AppRouteName, title: string): ComponentType {
  function Placeholder() {
    return <PlaceholderScreen name={name} title={title} />;
  }
  // Each call returns a new component type, and React remounts a screen whose type changes, so
  // call the factory once outside render and keep the result.
  Placeholder.displayName = `Placeholder(${name})`;
  return Placeholder;
}

/** The conversation screen stands in with the inputs the two routes give it, and Home's way to the profile. */
export function ConversationPlaceholder({
  showProfileButton,
  navigation,
}: {
  hideCloseButton?: boolean;
  showProfileButton?: boolean;
  navigation?: { navigate(name: 'My'): void };
  route?: unknown;
}) {
  // The flag alone decides the name, but the button also needs navigation: with the flag set and
  // no navigation the screen is still named Home and has no button.
  return (
    <View style={styles.fill}>
      <PlaceholderScreen name={showProfileButton ? 'Home' : 'Conversation'} title="Zembra" />
      {showProfileButton && navigation ? (
        <Pressable
          style={styles.profile}
          onPress={() => navigation.navigate('My')}
          accessibilityRole="button"
          accessibilityLabel="个人中心"
          testID="top-profile-button"
        >
          <UserIcon size={22} color={COLORS.primary} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  profile: { position: 'absolute', top: 56, right: 16, padding: 8 },
});
