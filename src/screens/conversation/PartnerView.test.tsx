/*
 * Renders the full-screen translation with a fixed message and mock callbacks, then checks its
 * text sizes, its rotation and which presses close it.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { voiceMessage } from '../../testing/libraryFixtures';
import { renderWithEverything } from '../../testing/renderWithEverything';
import { PartnerView } from './PartnerView';

const message = voiceMessage('vm_1', {
  sourceText: '火车站怎么走？',
  translatedText: 'How do I get to the train station?',
  sourceAudioPath: '/doc/src_1_1.wav',
  audioPath: '/doc/tts_vm_1.mp3',
  duration: 3,
});

/**
 * The message is not null, so the view is open from the first render; the mocks are returned for
 * checking calls.
 */
function draw() {
  const actions = { onPlay: jest.fn(), onClose: jest.fn() };
  renderWithEverything(<PartnerView message={message} isPlaying={false} {...actions} />);
  return actions;
}

/**
 * The style is an array of parts, so it is flattened first; upright, there is no transform at all
 * and this gives undefined.
 */
const rotation = () => StyleSheet.flatten(screen.getByTestId('partner-view-content').props.style).transform;

describe('PartnerView', () => {
  it('shows the translation large with its source small beneath', () => {
    draw();
    const translation = StyleSheet.flatten(screen.getByTestId('partner-view-translation').props.style);
    expect(screen.getByTestId('partner-view-translation')).toHaveTextContent(message.translatedText);
    expect(translation.fontSize).toBeGreaterThanOrEqual(40);
    const source = StyleSheet.flatten(screen.getByTestId('partner-view-source').props.style);
    // Compares the two sizes instead of fixing them, because the translation's size is fitted to
    // its text and box.
    expect(source.fontSize).toBeLessThan(translation.fontSize);
  });

  it('turns the text for someone opposite and back, and plays without closing', () => {
    const actions = draw();
    expect(rotation()).toBeUndefined();
    fireEvent.press(screen.getByTestId('partner-view-rotate'));
    expect(rotation()).toEqual([{ rotate: '180deg' }]);
    fireEvent.press(screen.getByTestId('partner-view-rotate'));
    expect(rotation()).toBeUndefined();
    fireEvent.press(screen.getByTestId('partner-view-play'));
    expect(actions.onPlay).toHaveBeenCalledWith(message);
    // The play button sits inside the pressable that closes the view, so this proves its press
    // stays with the button.
    expect(actions.onClose).not.toHaveBeenCalled();
  });

  it('closes on a tap anywhere else', () => {
    const actions = draw();
    // Presses the root itself, which stands for any spot outside the buttons.
    fireEvent.press(screen.getByTestId('partner-view'));
    expect(actions.onClose).toHaveBeenCalledTimes(1);
  });
});
