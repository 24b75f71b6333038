// Where no platform file applies (plain Node tools, tests), the device
// component stands in; Metro picks MeasuredView.native.tsx or .web.tsx itself.
export { MeasuredView, type MeasuredViewProps } from './MeasuredView.native';
