import type { ViewStyle } from 'react-native';

// A browser lays out and paints the whole list again when one cell changes,
// unless each cell is declared independent of the others: then a bubble drawn
// while the list scrolls costs only its own layout.
export const CELL_CONTAINMENT = { contain: 'layout paint style' } as unknown as ViewStyle;
