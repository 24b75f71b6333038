// One conversation controller per screen instance: made when the screen
// opens, subscribed while it is mounted, disposed when it goes away.

import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

import { ConversationController } from './conversationController';
import type { ConversationState } from './conversation/types';

function conversationIdOf(params: unknown): string | undefined {
  const id = (params as { conversationId?: unknown } | undefined)?.conversationId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** The controller of the calling screen; read it from an `observer` component. */
export function useConversationState(options: { anyTurn?: boolean } = {}): ConversationState {
  const route = useRoute();
  const navigation = useNavigation();
  // Made once: the conversation id is fixed for the screen's life.
  const [controller] = useState(
    () =>
      new ConversationController({
        conversationId: conversationIdOf(route.params),
        canGoBack: () => navigation.canGoBack(),
        goBack: () => navigation.goBack(),
        anyTurn: options.anyTurn,
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  useEffect(() => {
    const offBlur = navigation.addListener('blur', () => controller.setCovered(true));
    const offFocus = navigation.addListener('focus', () => controller.setCovered(false));
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation, controller]);
  useEffect(() => {
    // A microphone kept open for the next press must not stay on in the background.
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') controller.handleAppBackground();
    });
    return () => subscription.remove();
  }, [controller]);
  return controller;
}
