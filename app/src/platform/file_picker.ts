/** One picked file, read whole. */
export interface PickedFile {
  name: string;
  /** Size in bytes as the file system reports it. */
  size: number;
  bytes: Uint8Array;
}

/** Thrown when the picked file does not carry the asked-for extension. */
export class WrongFileTypeError extends Error {
  constructor(
    readonly fileName: string,
    readonly extensions: readonly string[],
  ) {
    super(`${fileName} is not a ${extensions.map((e) => '.' + e).join(' / ')} file`);
    this.name = 'WrongFileTypeError';
  }
}

/** Whether `name` ends in one of `extensions` (given without the dot, any letter case). */
export function hasExtension(name: string, extensions: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return extensions.some((e) => lower.endsWith('.' + e.toLowerCase()));
}

/** The platform's picker for one file (here: the browser's file input). */
export abstract class FilePicker {
  /**
   * One file whose name ends in one of `extensions` (without the dot), with its bytes; null when
   * the user cancels. A file of another type rejects with `WrongFileTypeError`, an unreadable one
   * with the read error.
   */
  abstract pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
}
