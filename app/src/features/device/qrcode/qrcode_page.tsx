/*
 * Shows either the live camera or a button asking for the camera permission, depending on the
 * controller's flag. Granting the permission mounts the camera view, which starts the controller's
 * scanner on its video element and feeds captures back to handleScan(). The gallery button is
 * there in both states, since picking an image needs no camera. All state lives in the controller,
 * and the page only observes it.
 */
import { observer } from 'mobx-react-lite';
import { Get, IconType, IconX } from '@vorla/strata_scaffold';
import { useEffect, useRef } from 'react';
import { tr } from '../../../core/langs';
import { LottieView } from '../../../shared_widgets/lottie_view';
import { QrcodeController } from './qrcode_controller';
import styles from './qrcode_page.module.css';

/**
 * Kept as its own component so that mounting and unmounting it starts and stops the camera along
 * with the permission flag.
 */
const CameraView = observer(function CameraView({ c }: { c: QrcodeController }) {
  const video = useRef<HTMLVideoElement | null>(null);
  // An effect, because the video element exists only after the first commit. With c as the sole
  // dependency, re-renders caused by isHandling or the torch do not restart the camera.
  useEffect(() => {
    const scanner = c.cameraController;
    if (!scanner || !video.current) return;
    scanner
      .start(video.current, (capture) => void c.handleScan(capture))
      .catch((e: unknown) => {
        console.log(`[Qrcode] 相机启动失败: ${e}`);
      });
    // Stops without disposing: the controller owns the scanner, and a later mount can start it
    // again.
    return () => scanner.stop();
  }, [c]);
  // Browsers generally let muted video play without a tap, and playsInline keeps iOS from
  // switching to full screen.
  return <video ref={video} className={styles.camera} data-testid="qrcode-camera" muted playsInline />;
});

/** Route "/scan_add": a code holding an MQ2's address, from the camera or a gallery image. */
export const QrcodePage = observer(function QrcodePage() {
  const c = Get.find(QrcodeController);
  // Read during render so that MobX redraws the page as soon as the permission changes.
  const permitted = c.isCameraPermitted;
  return (
    <div className={styles.page} data-testid="qrcode-page" data-handling={c.isHandling}>
      {permitted ? (
        <CameraView c={c} />
      ) : (
        <div className={styles.permission} data-testid="qrcode-permission">
          <IconX type={IconType.svg} path="assets/svgs/icon_device_illuminate.svg" width={48} height={48} />
          <p>需要相机权限才能扫描设备二维码</p>
          <button
            type="button"
            className={styles.permissionButton}
            onClick={() => void c.requestCameraPermission()}
          >
            去开启权限
          </button>
        </div>
      )}
      {permitted && (
        <div className={styles.overlay}>
          <LottieView path="assets/animation/scan_animation.json" className={styles.animation} />
          <p className={styles.hint}>{tr('scanDeviceQRCode')}</p>
        </div>
      )}
      <div className={styles.buttons}>
        <button
          type="button"
          className={styles.round}
          aria-label={tr('gallery')}
          onClick={() => void c.openAlbum()}
        >
          <IconX type={IconType.svg} path="assets/svgs/icon_device_scan_album.svg" width={32} height={32} />
        </button>
        {permitted ? (
          <button
            type="button"
            className={`${styles.round} ${c.isTorchOn ? styles.torchOn : ''}`}
            aria-label={tr('torch')}
            aria-pressed={c.isTorchOn}
            onClick={() => void c.toggleTorch()}
          >
            <IconX type={IconType.svg} path="assets/svgs/icon_device_illuminate.svg" width={32} height={32} />
          </button>
        ) : (
          <span className={styles.spacer} />
        )}
      </div>
    </div>
  );
});
