// The conversation controller as the message lists use it, with its calls recorded.
import type { MessageRowProps } from '../screens/conversation/MessageRow';

export type ListController = MessageRowProps['controller'] & { scrollToBottom: jest.Mock };

export function listController(): ListController {
  return {
    conversationIdRef: { current: 'conv_1' },
    scrollCallbacksRef: { current: { scrollToBottom: () => undefined } },
    scrollToBottom: jest.fn(),
    playProgress: 0,
    handlePlayMessage: jest.fn(),
    handlePlaySourceMessage: jest.fn(),
    handleBookmark: jest.fn(),
    handleDelete: jest.fn(),
  } as unknown as ListController;
}
