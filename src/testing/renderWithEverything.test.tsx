/*
 * Checks that one call to `renderWithEverything` gives a screen all it needs around it. A probe
 * screen prints its route parameter and top inset, and its two buttons reach the toast, the dialog
 * and the navigator. The test presses them in turn and looks for the effect outside the probe.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../core/navigationTypes';
import { showConfirmDialog } from '../ui/ConfirmDialog';
import { toast } from '../ui/Toast';
import { renderWithEverything } from './renderWithEverything';

/**
 * Uses each surrounding piece once; without its provider or host, the matching assertion below
 * fails.
 */
function HistoryProbe({ navigation, route }: ScreenProps<'Conversation'>) {
  const insets = useSafeAreaInsets();
  return (
    <>
      <Text>{`conversation ${route.params?.conversationId} top ${insets.top}`}</Text>
      <Pressable onPress={() => navigation.navigate('My')}>
        <Text>profile</Text>
      </Pressable>
      <Pressable
        onPress={() => {
          toast.show('已复制');
          showConfirmDialog({
            title: '提示',
            message: '确定？',
            buttons: [{ text: '好', onPress: () => {} }],
          });
        }}
      >
        <Text>feedback</Text>
      </Pressable>
    </>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('renderWithEverything', () => {
  it('mounts a screen with its route, insets, hosts and the other routes', () => {
    const view = renderWithEverything(HistoryProbe, {
      route: 'Conversation',
      params: { conversationId: 'conv_1' },
    });
    // 47 is the top inset of the default `TEST_METRICS`, as no metrics are passed.
    expect(screen.getByText('conversation conv_1 top 47')).toBeTruthy();

    fireEvent.press(screen.getByText('feedback'));
    expect(screen.getByTestId('toast')).toHaveTextContent('已复制');
    expect(screen.getByTestId('confirm-dialog-title')).toHaveTextContent('提示');

    fireEvent.press(screen.getByText('好'));
    // Lets the dialog fade out before the test goes on to navigate.
    act(() => jest.advanceTimersByTime(200));
    fireEvent.press(screen.getByText('profile'));
    expect(view.currentRoute()?.name).toBe('My');
    // Routes other than the mounted one draw a placeholder with this id.
    expect(screen.getByTestId('screen-My')).toBeTruthy();
  });
});
