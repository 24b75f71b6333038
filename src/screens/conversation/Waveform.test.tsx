/*
 * Checks that playback progress splits the bars into one path per colour, and that a colour
 * without bars gets no path.
 */
import { render } from '@testing-library/react-native';
import { Path } from 'react-native-svg';

import { Waveform } from './Waveform';

/**
 * Each bar opens with one `M`, so two bars split into three pieces, and 3 − 1 = 2.
 */
const bars = (d: string) => d.split('M').length - 1;

describe('Waveform', () => {
  it.each([
    [undefined, [4, 0]],
    [0.5, [2, 2]],
    [0, [0, 4]],
  ])(
    'at progress %p draws the played and the waiting bars in their own colours',
    (progress, [played, waiting]) => {
      const { UNSAFE_queryAllByType } = render(
        <Waveform waveform={[0.2, 0.9, 0.5, 0.1]} progress={progress} color="#111" playedColor="#f00" />,
      );
      const paths = UNSAFE_queryAllByType(Path).map((p) => ({ fill: p.props.fill, bars: bars(p.props.d) }));
      expect(paths).toEqual([
        ...(played > 0 ? [{ fill: '#f00', bars: played }] : []),
        ...(waiting > 0 ? [{ fill: '#111', bars: waiting }] : []),
      ]);
    },
  );
});
