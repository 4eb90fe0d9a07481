/*
 * Holds the problem report form's state and its image rules, and answers a submission with a
 * notice on the about page. The type and image list are MobX observables, while the text fields
 * live in their own controllers. An image path is released when it exceeds the limit, is removed,
 * or is still listed as the controller closes.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { Controller, Get, Snackbar, type StrataNavigator } from '@vorla/strata_scaffold';
import { tr } from '../../../core/langs';
import { appNavigator } from '../../../core/routes/app_navigator';
import { lazyDeps } from '../../../core/utils/lazy_deps';
import { ImagePicker } from '../../../platform/image_picker';
import { TextEditingController } from '../../../shared_widgets/base/text_editing_controller';

/**
 * Limits the total across several picks, not a single one; the page shows it beside the count.
 */
export const maxMedia = 9;

export interface FeedbackDeps {
  picker: ImagePicker;
  navigator: () => Pick<StrataNavigator, 'toNamed' | 'preload'>;
  snackbar: (title: string, message: string) => void;
  /** Object URLs of picked files are released when no longer shown. */
  release: (path: string) => void;
}

const defaultDeps = (): FeedbackDeps => ({
  picker: Get.find(ImagePicker),
  navigator: () => appNavigator(),
  snackbar: (title, message) => void Snackbar.show({ title, message, durationMs: 3000 }),
  release: (path) => {
    // Only blob: paths are object URLs; revoking one lets the browser free the file behind it.
    if (path.startsWith('blob:')) URL.revokeObjectURL(path);
  },
});

/** Route "/feedback": a problem report form; feedback is in maintenance, so nothing is sent. */
export class FeedbackController extends Controller {
  /**
   * Holds the translated text, not a key, and is empty until onInit.
   */
  selectedType = '';
  readonly contentController = new TextEditingController();
  readonly emailController = new TextEditingController();
  readonly phoneController = new TextEditingController();
  mediaPaths: string[] = [];
  private readonly _d: FeedbackDeps;

  constructor(deps: Partial<FeedbackDeps> = {}) {
    super();
    this._d = lazyDeps(deps, defaultDeps);
    makeObservable(this, { selectedType: observable, mediaPaths: observable });
  }

  get picker(): ImagePicker {
    return this._d.picker;
  }

  /**
   * Translated on each read, so the list follows the language in effect.
   */
  get feedbackTypes(): string[] {
    return [tr('functionAbnormal'), tr('productSuggestion'), tr('otherProblem')];
  }

  override onInit(): void {
    super.onInit();
    runInAction(() => (this.selectedType = this.feedbackTypes[0]));
  }

  setType(type: string): void {
    runInAction(() => (this.selectedType = type));
  }

  async pickMedia(): Promise<void> {
    if (this.mediaPaths.length >= maxMedia) {
      this._d.snackbar(tr('prompt'), '最多只能选择9张图片');
      return;
    }
    try {
      const picked = await this.picker.pickMultiImage();
      for (const image of picked) {
        // Checked again for every image, as one pick can exceed the room left: with 7 held and 4
        // picked, 2 are added and 2 released.
        if (this.mediaPaths.length >= maxMedia) {
          this._d.release(image.path);
          continue;
        }
        runInAction(() => this.mediaPaths.push(image.path));
      }
    } catch (e) {
      const text = String(e instanceof Error ? e.message : e);
      // Matched on the error's wording, case-sensitively, with permission tested first.
      const message = text.includes('Permission')
        ? '请授予相册访问权限'
        : text.includes('no Activity')
          ? '没有可用的相册应用'
          : '读取相册失败';
      this._d.snackbar(tr('prompt'), message);
    }
  }

  removeMedia(index: number): void {
    // An index past the end removes nothing and leaves removed undefined, so nothing is released.
    const [removed] = runInAction(() => this.mediaPaths.splice(index, 1));
    if (removed !== undefined) this._d.release(removed);
  }

  async submitFeedback(): Promise<void> {
    if (this.contentController.text.trim() === '') {
      this._d.snackbar(tr('prompt'), tr('pleaseEnterFeedbackContent'));
      return;
    }
    const navigator = this._d.navigator();
    // The about page's code loads on first use; the notice belongs to that page, so it comes after the push.
    await navigator.preload('/device_about').catch(() => undefined);
    // Not awaited, so the notice follows as soon as the push has started.
    void navigator.toNamed('/device_about');
    this._d.snackbar(tr('functionMaintenance'), tr('feedbackMaintenanceMessage'));
  }

  override onClose(): void | Promise<void> {
    // Removed images have already left the list, so they are not released a second time.
    for (const path of this.mediaPaths) this._d.release(path);
    this.contentController.clear();
    this.emailController.clear();
    this.phoneController.clear();
    return super.onClose();
  }
}
