// Platform utilities shared by the screens and stores. Every value is taken
// once, when this module is first loaded.
import { Dimensions, Platform, StatusBar } from 'react-native';
import { initialWindowMetrics, type EdgeInsets } from 'react-native-safe-area-context';

/** An error that carries a machine-readable code and optional details. */
export class AppError<T = unknown> extends Error {
  readonly code: string | number | undefined;
  readonly data: T | undefined;

  constructor(message: string, code?: string | number, data?: T) {
    super(message);
    this.name = 'AppError';
    this.code = code;
    this.data = data;
  }
}

// This build targets Android; the flags are fixed, not detected.
export const isIOS = false;
export const isAndroid = true;

/** The browser build (react-native-web); for the few places where the web differs. */
export const isWeb = Platform.OS === 'web';

/** The native animation driver exists on devices only. */
export const nativeAnimations = !isWeb;

const DESIGN_WIDTH = 375;
const NAV_BAR_HEIGHT = 44;
const FALLBACK_TOP = 24;

const initialInsets: EdgeInsets | undefined = initialWindowMetrics?.insets ?? undefined;

function readStatusBarHeight(): number {
  const current = StatusBar.currentHeight;
  if (typeof current === 'number' && current > 0) return current;
  return initialInsets?.top ?? FALLBACK_TOP;
}

export const statusBarHeight: number = readStatusBarHeight();

const { width, height } = Dimensions.get('window');
const top = initialInsets?.top ?? FALLBACK_TOP;
const bottom = initialInsets?.bottom ?? 0;

function scale(size: number, floor?: boolean): number {
  const scaled = (size * width) / DESIGN_WIDTH;
  return floor ? Math.floor(scaled) : scaled;
}

function scaleExt(size: number, floor?: boolean): number {
  return Math.max(size, scale(size, floor));
}

export interface WindowMetrics {
  readonly width: number;
  readonly height: number;
  readonly top: number;
  readonly bottom: number;
  readonly navBarHeight: number;
  readonly headerHeight: number;
  readonly designWidth: number;
  readonly insets: EdgeInsets | undefined;
  readonly isIOS: boolean;
  readonly isAndroid: boolean;
  scale(size: number, floor?: boolean): number;
  scaleExt(size: number, floor?: boolean): number;
}

export const window: WindowMetrics = {
  width,
  height,
  top,
  bottom,
  navBarHeight: NAV_BAR_HEIGHT,
  headerHeight: top + NAV_BAR_HEIGHT,
  designWidth: DESIGN_WIDTH,
  insets: initialInsets,
  isIOS,
  isAndroid,
  scale,
  scaleExt,
};
