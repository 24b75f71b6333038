// Vector drawings on a device: the native SVG renderer.
export { Circle, LinearGradient, Path, Rect, Stop, default as Svg } from 'react-native-svg';
