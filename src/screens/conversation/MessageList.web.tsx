import { observer } from 'mobx-react-lite';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import {
  ScrollView,
  StyleSheet,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
  type ViewStyle,
} from 'react-native';

import { MeasuredView } from '../../platform/MeasuredView';
import { voiceMessageStore, type VoiceMessage } from '../../stores/voiceMessageStore';
import { SPACING } from '../../ui/theme';
import { estimateBubbleHeight } from './bubbleLayout';
import { MessageRow, type MessageRowProps } from './MessageRow';
import { PlainBubble } from './VoiceMessageBubble';
import { RowWindow } from './rowWindow';

export interface MessageListProps extends Omit<MessageRowProps, 'message'> {
  /** Newest first. */
  messages: readonly VoiceMessage[];
}

/** Rows drawn beyond the screen's edges: a fast fling back still finds them ready. */
const DRAWN_AROUND = { above: 1500, below: 300 };
/** The next older page is read while this much of the history is still above the screen. */
const OLDER_PAGE_MARGIN = 2500;
/** Further back than this, the way to the newest message is a jump: gliding would draw every row on the way. */
const GLIDE_LIMIT = 1500;
const PADDING = SPACING.sm;
/**
 * Faster than this (px per ms: a phone's screen in a quarter of a second, too
 * fast to read), rows coming into reach are drawn plain, and become bubbles
 * once the scroll has gone this long without being that fast.
 */
const FLING_SPEED = 3;
const SETTLE_MS = 120;

const RowFrame = memo(function RowFrame({
  onSize,
  plain,
  ...row
}: MessageRowProps & { plain: boolean; onSize: (id: string, width: number, height: number) => void }) {
  const { id } = row.message;
  const onRowSize = useCallback((width: number, height: number) => onSize(id, width, height), [id, onSize]);
  return (
    <MeasuredView onSize={onRowSize} style={styles.row}>
      {plain ? <PlainBubble message={row.message} /> : <MessageRow {...row} />}
    </MeasuredView>
  );
});

/** Whether the list moves too fast to read, from its scroll events. */
class FlingWatch {
  private offset = 0;
  private at = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Whether the list has been too fast to read within the last `SETTLE_MS`. */
  get fast(): boolean {
    return this.timer !== undefined;
  }

  /** Takes a scroll to `offset`; `settled` runs once the list has stopped being fast. */
  moved(offset: number, settled: () => void): void {
    const now = performance.now();
    const speed = Math.abs(offset - this.offset) / Math.max(1, now - this.at);
    this.offset = offset;
    this.at = now;
    if (speed <= FLING_SPEED) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      settled();
    }, SETTLE_MS);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * The browser's conversation list: only the rows near the screen are drawn, in
 * a scroll box laid out from its bottom edge, so the newest message sits at
 * the end without measuring the thousands above it, and rows (or pages of
 * older ones) added above the screen never move what the user is reading.
 * A scroll redraws the list only when a row enters or leaves the drawn span.
 */
export const MessageList = observer(function MessageList({
  messages,
  controller,
  onTranslationPress,
}: MessageListProps) {
  const scrollRef = useRef<ScrollViewInstance>(null);
  const [rows] = useState(() => new RowWindow<VoiceMessage>(estimateBubbleHeight, DRAWN_AROUND));
  const [fling] = useState(() => new FlingWatch());
  // The rows drawn as bubbles: a fling draws only the rows it brings plain.
  const drawnFull = useRef(new Set<string>());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { scrollCallbacksRef, scrollToBottom } = controller;
  const conversationId = controller.conversationIdRef.current;
  rows.setItems(messages);

  useEffect(() => {
    scrollCallbacksRef.current = {
      scrollToBottom: () => scrollRef.current?.scrollTo({ y: 0, animated: rows.offset < GLIDE_LIMIT }),
    };
  }, [scrollCallbacksRef, rows]);

  // Older rows drawn during a scroll back change nothing here; only a new or
  // changed newest message brings the list to its end.
  const newestSeen = useRef<VoiceMessage | undefined>(undefined);
  const drawnSpan = useRef(rows.span);
  const newest = messages[0];
  useEffect(() => {
    if (newest === newestSeen.current) return;
    newestSeen.current = newest;
    scrollToBottom();
  }, [newest, scrollToBottom]);

  const readOlderIfNear = useCallback(() => {
    if (rows.viewport > 0 && rows.nearOldest(OLDER_PAGE_MARGIN))
      void voiceMessageStore.loadOlder(conversationId);
  }, [rows, conversationId]);

  useEffect(readOlderIfNear, [messages, readOlderIfNear]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // Laid out from the bottom edge, the box scrolls back through negative offsets.
      const offset = -event.nativeEvent.contentOffset.y;
      // Settled, the plain rows become bubbles between frames.
      fling.moved(offset, () => startTransition(redraw));
      if (rows.scrollTo(offset)) {
        // While the rows drawn still fill the screen, the ones coming into reach
        // are built between frames, a few components at a time, so that no frame
        // waits for a batch of bubbles; once the screen runs ahead of them, at once.
        if (rows.covers(drawnSpan.current)) startTransition(redraw);
        else redraw();
      }
      readOlderIfNear();
    },
    [rows, fling, readOlderIfNear],
  );

  useEffect(() => () => fling.stop(), [fling]);

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      if (rows.resize(width, height)) redraw();
      readOlderIfNear();
      scrollToBottom();
    },
    [rows, readOlderIfNear, scrollToBottom],
  );

  const onSize = useCallback(
    (id: string, width: number, height: number) => {
      if (rows.measure(id, width, height)) redraw();
    },
    [rows],
  );

  const span = rows.span;
  const { start, end } = span;
  const drawn = messages.slice(start, end);
  const fast = fling.fast;
  const full = new Set<string>();
  for (const { id } of drawn) if (!fast || drawnFull.current.has(id)) full.add(id);
  useLayoutEffect(() => {
    drawnSpan.current = span;
    drawnFull.current = full;
  });
  const { below, above } = rows.spacers();
  return (
    <ScrollView
      ref={scrollRef}
      testID="chat-message-list"
      style={styles.box}
      contentContainerStyle={[
        styles.content,
        { paddingBottom: PADDING + below, paddingTop: PADDING + above },
      ]}
      onScroll={onScroll}
      scrollEventThrottle={1}
      onLayout={onLayout}
      showsVerticalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
    >
      {drawn.map((message) => (
        <RowFrame
          key={message.id}
          message={message}
          plain={!full.has(message.id)}
          controller={controller}
          onTranslationPress={onTranslationPress}
          onSize={onSize}
        />
      ))}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  // From the bottom edge up: the end is offset 0, and content added above stays
  // out of the way. Its size comes from the screen, so a row drawn inside lays
  // out nothing outside it.
  box: { flexDirection: 'column-reverse', contain: 'strict' } as ViewStyle,
  // Each row on a layer of its own: a row drawn or removed does not paint its neighbours again.
  row: { contain: 'layout paint style', willChange: 'transform' } as ViewStyle,
  content: { flexDirection: 'column-reverse' },
});
