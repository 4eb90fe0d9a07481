// The player library's one global log hook.

export enum MdkLogLevel {
  off = 'off',
  error = 'error',
  warning = 'warning',
  info = 'info',
  debug = 'debug',
  verbose = 'verbose',
}

export type MdkLogHandler = (level: MdkLogLevel, message: string) => void;

let handler: MdkLogHandler | null = null;

export function mdkLogLevelOf(name: string): MdkLogLevel {
  const lower = name.toLowerCase();
  return (Object.values(MdkLogLevel) as string[]).includes(lower) ? (lower as MdkLogLevel) : MdkLogLevel.info;
}

/** Installs the hook, replacing the previous one. */
export function setMdkLogHandler(callback: MdkLogHandler | null): void {
  handler = callback;
}

/** A line of the player, with its level's name as the library gives it. */
export function mdkLog(levelName: string, message: string): void {
  try {
    handler?.(mdkLogLevelOf(levelName), message);
  } catch (e) {
    console.warn('[MdkPlayer] log handler failed:', e);
  }
}
