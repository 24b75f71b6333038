import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { COLORS } from '../theme';
import * as Icons from './index';
import type { IconProps } from './IconSvg';

// [icon, default size, default colour]
const DEFAULTS: [string, number, string][] = [
  ['ArrowLeftIcon', 26, '#333'],
  ['BoltIcon', 32, '#666'],
  ['BookmarkIcon', 28, '#666'],
  ['CalcIcon', 18, '#81C784'],
  ['CheckMarkIcon', 16, '#333'],
  ['ChevronRightIcon', 18, '#9CA3AF'],
  ['ClipboardIcon', 20, '#333'],
  ['CloseIcon', 28, '#333'],
  ['CloudIcon', 28, '#666'],
  ['CompassIcon', 18, '#4FC3F7'],
  ['DeviceIcon', 32, '#666'],
  ['FaceToFaceIcon', 22, '#666'],
  ['GlobeIcon', 32, '#666'],
  ['HeadphonesIcon', 28, '#666'],
  ['KeyboardIcon', 28, '#666'],
  ['LightbulbIcon', 18, '#FFB74D'],
  ['ListIcon', 36, '#CCC'],
  ['MicIcon', 48, '#333'],
  ['PauseIcon', 28, '#fff'],
  ['PlayIcon', 28, '#fff'],
  ['RefreshIcon', 18, '#666'],
  ['SendIcon', 28, '#fff'],
  ['SpeakerIcon', 28, '#666'],
  ['StarOfLifeIcon', 18, '#EF5350'],
  ['StopIcon', 48, '#fff'],
  ['TrashIcon', 28, '#666'],
  ['UserIcon', 22, '#333'],
  ['WaveHandIcon', 18, '#FF8A65'],
];

// Colours an icon may draw besides its own: the compass's white centre dot and
// the send icon's coral fold on white.
const OWN_EXTRAS: Record<string, string[]> = { CompassIcon: ['#fff'], SendIcon: [COLORS.primary] };

function iconOf(name: string): ComponentType<IconProps & { filled?: boolean }> {
  return (Icons as unknown as Record<string, ComponentType<IconProps>>)[name];
}

const SHAPES: unknown[] = [Path, Rect, Circle];

interface Shape {
  type: unknown;
  props: Record<string, unknown>;
}

function shapes(): Shape[] {
  const root = screen.UNSAFE_root as unknown as { findAll(match: (node: Shape) => boolean): Shape[] };
  return root.findAll((node) => SHAPES.includes(node.type));
}

/** Every stroke and fill the drawn shapes use. */
function paints(): string[] {
  return shapes()
    .flatMap((node) => [node.props.stroke, node.props.fill])
    .filter((paint): paint is string => typeof paint === 'string' && paint !== 'none');
}

function strokeWidths(): number[] {
  return shapes()
    .filter((node) => node.props.stroke !== undefined)
    .map((node) => node.props.strokeWidth as number);
}

describe('icons', () => {
  it('exports all 28 icons', () => {
    const names = Object.keys(Icons).filter((key) => key.endsWith('Icon'));
    expect(names.sort()).toEqual(DEFAULTS.map(([name]) => name).sort());
  });

  it.each(DEFAULTS)('%s draws a %d square 48 box in its own %s by default', (name, size, color) => {
    const Icon = iconOf(name);
    render(<Icon />);
    const svg = screen.UNSAFE_getByType(Svg);
    expect([svg.props.width, svg.props.height, svg.props.viewBox]).toEqual([size, size, '0 0 48 48']);
    const used = new Set(paints());
    expect(used).toContain(color);
    for (const paint of used) expect([color, ...(OWN_EXTRAS[name] ?? [])]).toContain(paint);
  });

  it.each(DEFAULTS.filter(([name]) => name !== 'CompassIcon' && name !== 'SendIcon'))(
    '%s takes the given size and colour everywhere',
    (name) => {
      const Icon = iconOf(name);
      render(<Icon size={40} color="#123456" />);
      expect(screen.UNSAFE_getByType(Svg).props.width).toBe(40);
      expect(new Set(paints())).toEqual(new Set(['#123456']));
    },
  );

  it.each([
    ['ArrowLeftIcon', [3]],
    ['CheckMarkIcon', [3.5]],
    ['ChevronRightIcon', [2.5]],
    ['TrashIcon', [2.5, 2.5, 2.5, 2]],
  ])('%s draws lines %p wide', (name, widths) => {
    const Icon = iconOf(name);
    render(<Icon />);
    expect(strokeWidths()).toEqual(widths);
  });

  it.each([
    ['#fff', COLORS.primary],
    ['#FFFFFF', COLORS.primary],
    ['#333', '#333'],
    [COLORS.primary, COLORS.primary],
  ])('SendIcon in %s draws its 2 wide fold line in %s', (color, fold) => {
    render(<Icons.SendIcon color={color} />);
    const foldLine = shapes().find((node) => node.props.d === 'M22.5 27.5 L43 6')!;
    expect([foldLine.props.stroke, foldLine.props.strokeWidth]).toEqual([fold, 2]);
  });

  it.each([
    [undefined, 'none'],
    [false, 'none'],
    [true, '#E11D48'],
  ])('BookmarkIcon with filled %p fills with %s', (filled, fill) => {
    render(<Icons.BookmarkIcon color="#E11D48" filled={filled} />);
    const outline = shapes()[0];
    expect([outline.props.fill, outline.props.stroke]).toEqual([fill, '#E11D48']);
  });
});
