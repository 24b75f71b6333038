// Where no platform file applies (plain Node tools, tests), the device
// component stands in; Metro picks PulseRing.native.tsx or .web.tsx itself.
export { PulseRing, type PulseRingProps } from './PulseRing.native';
