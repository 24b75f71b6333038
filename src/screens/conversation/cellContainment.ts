import type { ViewStyle } from 'react-native';

/** Nothing on the phone: its list lays out each cell on its own anyway. */
export const CELL_CONTAINMENT: ViewStyle | undefined = undefined;
