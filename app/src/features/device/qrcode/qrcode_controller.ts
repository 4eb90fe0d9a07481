/*
 * Turns camera captures and gallery pictures into saved devices. Both sources end in handleScan(),
 * which accepts one capture at a time and ignores the rest until a short pause has passed. The
 * scanner is created on init and disposed with the controller, while the page starts and stops it.
 * Since the page can close during an await, the permission and gallery paths check isClosed before
 * they act on a late result.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { toDisposable } from '@vorla/strata_scaffold';
import { BaseQelController } from '../../../core/base/base_qel_controller';
import { tr } from '../../../core/langs';
import { isValidIpv4 } from '../../../data/models/device/device_identity';
import type { BarcodeCapture, CameraCodeScanner } from '../../../platform/code_scanner';
import type { PermissionStatus } from '../../../platform/permissions';

const tag = '[Qrcode] ';
/**
 * Counted from the end of handling, so a slow save makes the total block longer than 500 ms.
 */
export const handlingPauseMs = 500;

export interface QrcodeDeps {
  createScanner(): CameraCodeScanner;
  /** Reads the camera permission without asking. */
  cameraStatus(): Promise<PermissionStatus>;
  /** The explained camera request; true when granted. */
  requestCamera(): Promise<boolean>;
  /** The photo-library step before picking (grants without asking here). */
  requestPhotos(): Promise<boolean>;
  androidSdkLevel(): Promise<number>;
  /** One image from the gallery; null when the user cancels. */
  pickImage(): Promise<{ path: string } | null>;
  addDeviceByIpOnly(ip: string): Promise<void>;
  ui: { error(text: string): void };
}

/** The QR-code add page: a code holding an MQ2's IPv4 address saves that device. */
export class QrcodeController extends BaseQelController {
  /**
   * Null until onInit() has run, which is why callers use optional access.
   */
  cameraController: CameraCodeScanner | null = null;
  isTorchOn = false;
  isCameraPermitted = false;
  isHandling = false;

  constructor(private readonly _deps: QrcodeDeps) {
    super();
    makeObservable(this, { isTorchOn: observable, isCameraPermitted: observable, isHandling: observable });
  }

  override get builderId(): string {
    return 'scan_qrcode';
  }

  override onInit(): void {
    super.onInit();
    const scanner = this._deps.createScanner();
    this.cameraController = scanner;
    // Tied to the controller's life rather than the view's, so the scanner survives the camera
    // view being unmounted and mounted again.
    this.addDisposable(toDisposable(() => scanner.dispose(), 'camera scanner'));
  }

  override onReady(): void {
    super.onReady();
    // The camera needs no device link: read the permission whether or not one is authenticated.
    if (!this.authManager.isAuthenticated) this.initData();
  }

  /**
   * Anything but "granted", a failed read included, counts as not permitted, and the page then
   * offers the request button.
   */
  override initData(): void {
    void this._deps.cameraStatus().then(
      (status) => this._setPermitted(status === 'granted'),
      () => this._setPermitted(false),
    );
  }

  /**
   * The isClosed check sits here because a permission answer can arrive after the page has gone.
   */
  private _setPermitted(value: boolean): void {
    if (!this.isClosed) runInAction(() => (this.isCameraPermitted = value));
  }

  async requestCameraPermission(): Promise<void> {
    const granted = await this._deps.requestCamera();
    if (this.isClosed) return;
    this._setPermitted(granted);
    if (!granted) this._deps.ui.error('您拒绝了相机权限，无法扫码');
  }

  /**
   * The flag flips only after the scanner's promise resolves, so a rejected toggle leaves the
   * shown state as it was.
   */
  async toggleTorch(): Promise<void> {
    await this.cameraController?.toggleTorch();
    runInAction(() => (this.isTorchOn = !this.isTorchOn));
  }

  async handleScan(capture: BarcodeCapture): Promise<void> {
    if (this.isHandling || this.isClosed) return;
    // Set before the first await, so a second capture delivered right behind the first already
    // finds the gate shut.
    runInAction(() => (this.isHandling = true));
    try {
      const raw = capture.barcodes[0]?.rawValue;
      console.log(`handleScan: ${raw}`);
      // Thrown only to reach the catch below, so an empty capture gives the same message and pause
      // as a failed save.
      if (capture.barcodes.length === 0) throw new Error('no code in the capture');
      const text = (raw ?? '').trim();
      // A web address is some other code: ignored without a word, even when it holds an address.
      if (text !== '' && !text.includes('http://') && !text.includes('https://')) {
        if (isValidIpv4(text)) await this._deps.addDeviceByIpOnly(text);
        else this._deps.ui.error(tr('invalidIPFormat'));
      }
    } catch (e) {
      console.log(`${tag}扫码异常: ${e}`);
      this._deps.ui.error(tr('scanException'));
    }
    // Stands after the try block, so the gate reopens after a failure as well as after a success.
    this.setTimer(() => runInAction(() => (this.isHandling = false)), handlingPauseMs);
  }

  async openAlbum(): Promise<void> {
    // An unreadable level counts as 0 and so takes the path with the permission step.
    const sdk = await this._deps.androidSdkLevel().catch(() => 0);
    // API level 33 is Android 13; from there on the picker opens without the photo-library step.
    if (sdk < 33) {
      console.log(`${tag}Android ${sdk}: 尝试请求相册权限...`);
      await this._deps.requestPhotos();
    }
    let picked: { path: string } | null;
    try {
      picked = await this._deps.pickImage();
    } catch (e) {
      console.log(`${tag}打开相册异常: ${e}`);
      this._deps.ui.error(
        String(e).includes('Permission denied')
          ? '无法访问相册，请在设置中授予权限'
          : '无法打开相册，请检查相关配置',
      );
      return;
    }
    // Cancelling is a normal outcome and shows no message.
    if (!picked || this.isClosed) return;
    console.log(`${tag}成功选择图片: ${picked.path}`);
    try {
      const capture = await this.cameraController?.analyzeImage(picked.path);
      if (this.isClosed) return;
      if (capture && capture.barcodes.length > 0) {
        console.log(`${tag}识别到二维码: ${capture.barcodes[0].rawValue}`);
        // Goes through the same gate as the camera, so a picture decoded during the pause is
        // dropped. handleScan() reports a failed save itself; the catch below is for decoding
        // errors.
        await this.handleScan(capture);
      } else {
        this._deps.ui.error('未识别到二维码');
      }
    } catch (e) {
      console.log(`${tag}图片识别异常: ${e}`);
      this._deps.ui.error('图片识别失败，请确保图片清晰可见');
    }
  }
}
