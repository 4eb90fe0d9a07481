import { FilePicker, WrongFileTypeError, hasExtension, type PickedFile } from './file_picker';

export class FakeFilePicker extends FilePicker {
  /** What the next pick returns (null: cancelled), or the error it fails with. */
  next: PickedFile | null | Error = null;
  /** The extensions of every pick, in order. */
  readonly asked: (readonly string[])[] = [];

  async pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    this.asked.push(extensions);
    const next = this.next;
    if (next instanceof Error) throw next;
    if (next && !hasExtension(next.name, extensions)) throw new WrongFileTypeError(next.name, extensions);
    return next && { ...next, bytes: next.bytes.slice() };
  }
}
