/*
 * Checks when the native list asks its controller to go to the end. Content size events are fired
 * by hand, because no real layout happens here, and the controller's mock counts the requests.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { VoiceMessage } from '../../stores/voiceMessageStore';
import { voiceMessage } from '../../testing/libraryFixtures';
import { listController } from '../../testing/listController';
import { MessageList } from './MessageList';

describe('MessageList', () => {
  it('goes to the end for a new or changed newest message, not for older bubbles drawn while scrolling back', () => {
    const c = listController();
    const older = [voiceMessage('vm_2', {}), voiceMessage('vm_1', {})] as VoiceMessage[];
    const { rerender } = render(<MessageList messages={older} controller={c} />);
    const list = () => screen.getByTestId('chat-message-list');
    // The first size event counts as a new newest message, since none has been seen yet: that is
    // the one call expected below.
    fireEvent(list(), 'contentSizeChange', 390, 800);
    fireEvent(list(), 'contentSizeChange', 390, 2400); // older bubbles came into the window
    expect(c.scrollToBottom).toHaveBeenCalledTimes(1);

    const newest = [voiceMessage('vm_3', {}), ...older];
    rerender(<MessageList messages={newest} controller={c} />);
    fireEvent(list(), 'contentSizeChange', 390, 2600);
    // Same id but a new object: the list compares the newest message by identity, so this copy
    // brings the third call.
    const grown = [{ ...newest[0], translatedText: 'a longer translation' }, ...older];
    rerender(<MessageList messages={grown} controller={c} />);
    fireEvent(list(), 'contentSizeChange', 390, 2650);
    expect(c.scrollToBottom).toHaveBeenCalledTimes(3);
  });
});
