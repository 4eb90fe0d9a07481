/*
 * Lets the user pick images through a temporary file input: each call adds its own to the page,
 * clicks it, and removes it once the browser reports a change or a cancel.
 */
import { ImagePicker, type PickedImage } from './image_picker';

/** A hidden file input; each picked file becomes an object URL the page can show. */
export class BrowserImagePicker extends ImagePicker {
  constructor(private readonly _multiple = true) {
    super();
  }

  pickMultiImage(): Promise<PickedImage[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = this._multiple;
      input.style.display = 'none';
      const done = (files: File[]) => {
        input.remove();
        // `accept` is only a hint to the browser, so types are checked again; a file of unknown
        // type (empty text) is kept.
        resolve(
          files
            .filter((f) => f.type === '' || f.type.startsWith('image/'))
            .map((f) => ({ path: URL.createObjectURL(f), name: f.name })),
        );
      };
      input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => done([]), { once: true });
      document.body.append(input);
      input.click();
    });
  }
}
