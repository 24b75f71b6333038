/*
 * Checks three promises of the strip: it picks its chips once, it draws them no earlier than its
 * first showing, and it hides without being unmounted. Simple cases render it through the strip
 * helper with mock callbacks. Cases where the library changes use an observer host instead,
 * because the strip does not subscribe to the store and needs its parent to redraw it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';

import { renderWithEverything } from '../testing/renderWithEverything';
import { PHRASES } from './builtinPhrases';
import { phraseStore } from './phraseStore';
import { QuickPhrasesEntryStrip } from './QuickPhrasesEntryStrip';

/**
 * Overrides are spread last, so a test's props win over the mocks. With no overrides the strip
 * gets its default flags and is hidden.
 */
const strip = (props: Partial<Parameters<typeof QuickPhrasesEntryStrip>[0]> = {}) => {
  const onUsePhrase = jest.fn();
  const onShowAll = jest.fn();
  const view = renderWithEverything(
    <QuickPhrasesEntryStrip onUsePhrase={onUsePhrase} onShowAll={onShowAll} {...props} />,
  );
  return { ...view, onUsePhrase, onShowAll };
};

/**
 * Hidden elements are included, so a count of zero means the chips were not built, not merely that
 * they are out of sight.
 */
const chips = () => screen.queryAllByTestId(/^quick-phrase-chip-/, { includeHiddenElements: true });

// Restores the store between tests, since some of them replace its library and others expect the
// built-in phrases.
beforeEach(() => phraseStore.reset());

describe('the quick-phrase strip', () => {
  // The first 20 of the 43 built-in phrases run from cm1 through f4: 6 communication, 5 direction,
  // 5 shopping and 4 dining.
  it('shows at most 20 chips, in library order, and hands a tapped phrase over', () => {
    const { onUsePhrase, onShowAll } = strip({ hasMessages: true });
    expect(screen.getByTestId('quick-phrases-strip')).toBeVisible();
    expect(chips().map((c) => c.props.testID)).toEqual(
      PHRASES.slice(0, 20).map((p) => `quick-phrase-chip-${p.id}`),
    );
    // This label belongs to cm2, the second phrase, hence PHRASES[1] below.
    const chip = screen.getByLabelText('quick-phrase-请说慢一点。');
    expect(chip).toHaveTextContent('请说慢一点。Could you speak more slowly, please?');
    fireEvent.press(chip);
    expect(onUsePhrase).toHaveBeenCalledWith(PHRASES[1]);
    fireEvent.press(screen.getByTestId('quick-phrases-more'));
    expect(onShowAll).toHaveBeenCalled();
    expect(screen.getByText('更多 ›')).toBeTruthy();
  });

  // The first case shows that text-input mode wins even when there are messages.
  it.each([
    ['in text-input mode', { isTextInputMode: true, hasMessages: true }],
    ['in an empty conversation', { hasMessages: false }],
    ['by default', {}],
  ])('is hidden %s, and takes no touches', (_name, props) => {
    strip(props);
    const host = screen.getByTestId('quick-phrases-strip', { includeHiddenElements: true });
    expect(host).not.toBeVisible();
    expect(host.props.pointerEvents).toBe('none');
    // Nothing is built for a strip nobody has seen yet.
    expect(chips()).toHaveLength(0);
  });

  it('keeps the chips it was made with when the library changes', () => {
    // The host redraws on every library change, as the conversation screen does.
    const Host = observer(() => (
      <QuickPhrasesEntryStrip
        onUsePhrase={() => undefined}
        onShowAll={() => undefined}
        hasMessages={phraseStore.library.fetchedAt >= 0}
      />
    ));
    renderWithEverything(<Host />);
    act(() =>
      runInAction(() => {
        // PHRASES[30] is h4. Had the strip chosen again, there would be one chip with that id in
        // place of twenty starting at cm1.
        phraseStore.library = { categories: [], phrases: [PHRASES[30]], source: 'remote', fetchedAt: 1 };
      }),
    );
    expect(chips()).toHaveLength(20);
    expect(chips()[0].props.testID).toBe('quick-phrase-chip-cm1');
  });

  // The host turns hasMessages on only when fetchedAt is 1, so the chips are picked while the
  // strip is hidden and drawn after the library has been replaced.
  it('shows the chips it was made with when it first shows after the library changed, and keeps them drawn', () => {
    const Host = observer(() => (
      <QuickPhrasesEntryStrip
        onUsePhrase={() => undefined}
        onShowAll={() => undefined}
        hasMessages={phraseStore.library.fetchedAt === 1}
      />
    ));
    renderWithEverything(<Host />);
    act(() =>
      runInAction(() => {
        phraseStore.library = { categories: [], phrases: [PHRASES[30]], source: 'remote', fetchedAt: 1 };
      }),
    );
    expect(screen.getByTestId('quick-phrases-strip')).toBeVisible();
    expect(chips().map((c) => c.props.testID)).toEqual(
      PHRASES.slice(0, 20).map((p) => `quick-phrase-chip-${p.id}`),
    );
    // Moving fetchedAt to 2 makes hasMessages false again. The strip hides, but its twenty chips
    // stay built.
    act(() => runInAction(() => (phraseStore.library = { ...phraseStore.library, fetchedAt: 2 })));
    expect(screen.getByTestId('quick-phrases-strip', { includeHiddenElements: true })).not.toBeVisible();
    expect(chips()).toHaveLength(20);
  });

  it('shows nothing at all without phrases', () => {
    // The library is emptied before rendering, because a change after the first render would not
    // affect the chips.
    runInAction(() => {
      phraseStore.library = { categories: [], phrases: [], source: 'remote', fetchedAt: 1 };
    });
    strip({ hasMessages: true });
    expect(screen.queryByTestId('quick-phrases-strip', { includeHiddenElements: true })).toBeNull();
  });
});
