export interface Size {
  width: number;
  height: number;
}

export const defaultDesignSize: Size = { width: 393, height: 852 };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Design size for a logical screen size: the phone frame, or scaled by clamped factors on large or landscape screens. */
export function designSizeFor(width: number, height: number): Size {
  if (!(width > height || width >= 600)) return defaultDesignSize;
  const kx = clamp(width / defaultDesignSize.width, 1.0, 1.2);
  const ky = clamp(height / defaultDesignSize.height, 1.0, 1.2);
  return { width: width / kx, height: height / ky };
}

export interface PlatformView {
  devicePixelRatio: number;
  physicalWidth: number;
  physicalHeight: number;
}

/** The start-up computation from the platform's first view. */
export function computeDesignSize(view: PlatformView | null, log: (line: string) => void): Size {
  try {
    if (!view) return defaultDesignSize;
    const ratio = view.devicePixelRatio > 0 ? view.devicePixelRatio : 1;
    if (!(view.physicalWidth > 0) || !(view.physicalHeight > 0)) return defaultDesignSize;
    return designSizeFor(view.physicalWidth / ratio, view.physicalHeight / ratio);
  } catch (e) {
    log('9. 读取屏幕尺寸失败，使用默认 designSize: ' + String(e));
    return defaultDesignSize;
  }
}
