import type { ComponentType } from 'react';

import type { AppRouteName } from '../../app/navigationTypes';
import { PlaceholderScreen } from './PlaceholderScreen';

export { PlaceholderScreen };

/** A titled placeholder for one route. */
export function placeholderFor(name: AppRouteName, title: string): ComponentType {
  function Placeholder() {
    return <PlaceholderScreen name={name} title={title} />;
  }
  Placeholder.displayName = `Placeholder(${name})`;
  return Placeholder;
}

/** The conversation screen stands in with the inputs the two routes give it. */
export function ConversationPlaceholder({
  showProfileButton,
}: {
  hideCloseButton?: boolean;
  showProfileButton?: boolean;
  navigation?: unknown;
  route?: unknown;
}) {
  return <PlaceholderScreen name={showProfileButton ? 'Home' : 'Conversation'} title="Zembra" />;
}
