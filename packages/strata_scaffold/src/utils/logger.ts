export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export interface LogSink {
  (level: LogLevel, line: string): void;
}

const consoleSink: LogSink = (level, line) => {
  if (level === 'error') console.error(line);
  else if (level === 'warning') console.warn(line);
  else if (level === 'info') console.info(line);
  else console.debug(line);
};

function isDebugBuild(): boolean {
  try {
    return Boolean((import.meta as unknown as { env?: { DEV?: boolean } }).env?.DEV);
  } catch {
    return false;
  }
}

/** The levelled logging path; prints only in debug builds, one line per message. */
export class Logger {
  /** Whether messages print; debug builds by default. */
  static enabled = isDebugBuild();
  static sink: LogSink = consoleSink;

  static i(message: unknown): void {
    Logger._emit('info', message);
  }

  static w(message: unknown): void {
    Logger._emit('warning', message);
  }

  static e(message: unknown): void {
    Logger._emit('error', message);
  }

  /** The HTTP log path: deliberately silent, request and reply bodies may carry credentials. */
  static network(_message: unknown): void {}

  private static _emit(level: LogLevel, message: unknown): void {
    if (!Logger.enabled) return;
    const text = message instanceof Error ? `${message.name}: ${message.message}` : String(message);
    Logger.sink(
      level,
      `${new Date().toISOString()} ${level.toUpperCase()} ${text.replace(/\s*\n\s*/g, ' ')}`,
    );
  }
}
