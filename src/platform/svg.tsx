// Where no platform file applies (plain Node tools, tests), the device
// drawing stands in; Metro picks svg.native.tsx or svg.web.tsx itself.
export { Circle, LinearGradient, Path, Rect, Stop, Svg } from './svg.native';
