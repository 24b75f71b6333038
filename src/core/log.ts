// One logging helper for the whole app. Lines keep the component tags that
// support reads in device logs ("[api] …", "[TTS] …").

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, args: unknown[]) => void;

const consoleSink: LogSink = (level, args) => {
  (level === 'debug' ? console.log : console[level])(...args);
};

let sink: LogSink = consoleSink;

/** Tests capture lines with their own sink; pass null to restore the console. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

export const log = {
  debug: (...args: unknown[]) => sink('debug', args),
  info: (...args: unknown[]) => sink('info', args),
  warn: (...args: unknown[]) => sink('warn', args),
  error: (...args: unknown[]) => sink('error', args),
};
