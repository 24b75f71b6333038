// Where no platform file applies (plain Node tools), the device component
// stands in; Metro picks WebView.native.tsx or WebView.web.tsx itself.
export { WebView, type WebViewProps } from './WebView.native';
