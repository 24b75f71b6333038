import { fireEvent, render, screen } from '@testing-library/react-native';

import type { VoiceMessage } from '../../stores/voiceMessageStore';
import { voiceMessage } from '../../testing/libraryFixtures';
import { MessageList } from './MessageList';

type Controller = Parameters<typeof MessageList>[0]['controller'];

function controller(): Controller & { scrollToBottom: jest.Mock } {
  return {
    conversationIdRef: { current: 'conv_1' },
    scrollCallbacksRef: { current: { scrollToBottom: () => undefined } },
    scrollToBottom: jest.fn(),
    playProgress: 0,
    handlePlayMessage: jest.fn(),
    handlePlaySourceMessage: jest.fn(),
    handleBookmark: jest.fn(),
    handleDelete: jest.fn(),
  } as unknown as Controller & { scrollToBottom: jest.Mock };
}

describe('MessageList', () => {
  it('goes to the end for a new or changed newest message, not for older bubbles drawn while scrolling back', () => {
    const c = controller();
    const older = [voiceMessage('vm_2', {}), voiceMessage('vm_1', {})] as VoiceMessage[];
    const { rerender } = render(<MessageList messages={older} controller={c} />);
    const list = () => screen.getByTestId('chat-message-list');
    fireEvent(list(), 'contentSizeChange', 390, 800);
    fireEvent(list(), 'contentSizeChange', 390, 2400); // older bubbles came into the window
    expect(c.scrollToBottom).toHaveBeenCalledTimes(1);

    const newest = [voiceMessage('vm_3', {}), ...older];
    rerender(<MessageList messages={newest} controller={c} />);
    fireEvent(list(), 'contentSizeChange', 390, 2600);
    const grown = [{ ...newest[0], translatedText: 'a longer translation' }, ...older];
    rerender(<MessageList messages={grown} controller={c} />);
    fireEvent(list(), 'contentSizeChange', 390, 2650);
    expect(c.scrollToBottom).toHaveBeenCalledTimes(3);
  });
});
