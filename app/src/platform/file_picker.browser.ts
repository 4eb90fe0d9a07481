import { FilePicker, WrongFileTypeError, hasExtension, type PickedFile } from './file_picker';

/** A hidden file input filtered to the extensions; the picked file is read in the page. */
export class BrowserFilePicker extends FilePicker {
  pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    return new Promise<File | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = extensions.map((e) => '.' + e).join(',');
      input.style.display = 'none';
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      document.body.append(input);
      input.click();
    }).then(async (file) => {
      if (!file) return null;
      // The dialog's "all files" choice lets other types through.
      if (!hasExtension(file.name, extensions)) throw new WrongFileTypeError(file.name, extensions);
      return { name: file.name, size: file.size, bytes: new Uint8Array(await file.arrayBuffer()) };
    });
  }
}
