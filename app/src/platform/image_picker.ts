/** One picked image: a path the page can show it from. */
export interface PickedImage {
  path: string;
  name: string;
}

/** The gallery's multi-image picker (here: the browser's file input). */
export abstract class ImagePicker {
  /** Images only, full quality, no count limit; an empty list when the user cancels. */
  abstract pickMultiImage(): Promise<PickedImage[]>;
  /** One image, or none when cancelled. */
  async pickImage(): Promise<PickedImage | null> {
    return (await this.pickMultiImage())[0] ?? null;
  }
}
