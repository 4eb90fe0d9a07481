import { ImagePicker, type PickedImage } from './image_picker';

export class FakeImagePicker extends ImagePicker {
  /** What the next pick returns, or the error it fails with. */
  next: PickedImage[] | Error = [];
  picks = 0;

  async pickMultiImage(): Promise<PickedImage[]> {
    this.picks++;
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}
