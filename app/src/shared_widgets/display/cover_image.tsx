import { assetUrl, Get } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { startTransition, useContext, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { DeviceConnectionManager } from '../../core/transport/device_connection_manager';
import { AppSettings } from '../../core/app_settings';
import { CoverUrlUtils, normalizeCoverUrl, onlineCoverHostsOf } from '../../core/utils/cover_url_utils';
import { NetworkDevice } from '../../data/models/device/network_device';
import { LoadDeferralContext } from '../base/load_deferral';

export interface CoverImageProps {
  /** The preferred cover reference. */
  url?: string | null;
  /** Used when `url` is absent. */
  fallbackUrl?: string | null;
  /** CSS lengths (numbers are pixels). */
  width: number | string;
  height: number | string;
  radius?: number;
  /** Asset path shown while loading, on failure and when nothing can be shown. */
  placeholder: string;
  /** Accessible name; covers are decoration without one. */
  alt?: string;
}

/** The current device's address, or null when it is not a network device or nothing is connected. */
export function currentCoverDeviceIp(): string | null {
  const device = Get.tryFind(DeviceConnectionManager)?.currentDevice ?? null;
  return device instanceof NetworkDevice ? device.ip : null;
}

/** The address a cover box loads, or null. */
export function coverImageSource(
  url: string | null | undefined,
  fallbackUrl: string | null | undefined,
  deviceIp: string | null,
): string | null {
  // A blank reference counts as none: an album's empty cover falls back to its image.
  const reference = url?.trim() ? url : (fallbackUrl ?? null);
  const resolved = CoverUrlUtils.resolveCoverUrl(reference, deviceIp);
  return resolved === null
    ? null
    : normalizeCoverUrl(resolved, onlineCoverHostsOf(Get.tryFind(AppSettings)?.data.onlineCoverHosts));
}

function logFailure(url: string, error: string): void {
  console.log('====== 封面图片加载失败 ======');
  console.log(`请求的URL: ${url}`);
  console.log(`错误详情: ${error}`);
  console.log(`堆栈追踪: ${new Error(error).stack ?? ''}`);
  console.log('='.repeat(30));
}

/** A cover from the device or the web, cropped to fill its box; the placeholder until it has arrived. */
export const CoverImage = observer(function CoverImage(props: CoverImageProps): ReactElement {
  const { width, height, radius = 0, placeholder, alt } = props;
  let source: string | null;
  let failedLookup = false;
  try {
    source = coverImageSource(props.url, props.fallbackUrl, currentCoverDeviceIp());
  } catch {
    source = null;
    failedLookup = true;
  }
  const [state, setState] = useState<{ source: string | null; phase: 'loading' | 'loaded' | 'failed' }>({
    source,
    phase: 'loading',
  });
  if (state.source !== source) setState({ source, phase: 'loading' });
  // Nothing resolved (a song without a cover is normal): the placeholder at once, and nothing logged.
  const phase = source === null ? 'failed' : state.source === source ? state.phase : 'loading';
  // In a list moving fast the picture waits with its placeholder; one that has started goes on.
  const deferral = useContext(LoadDeferralContext);
  const started = useRef<string | null>(null);
  const waiting = source !== null && started.current !== source && deferral?.deferred === true;
  if (source !== null && !waiting) started.current = source;

  const box: CSSProperties = {
    position: 'relative',
    width,
    height,
    overflow: 'hidden',
    borderRadius: failedLookup ? 0 : radius,
    flex: 'none',
  };
  const fill: CSSProperties = {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: 'cover',
  };
  return (
    <div style={box} role={alt ? 'img' : undefined} aria-label={alt} data-cover-phase={phase}>
      {phase !== 'loaded' && (
        <img src={assetUrl(placeholder)} alt="" decoding="async" style={fill} draggable={false} />
      )}
      {source !== null && phase !== 'failed' && !waiting && (
        <img
          src={source}
          alt=""
          draggable={false}
          referrerPolicy="no-referrer"
          style={{ ...fill, visibility: phase === 'loaded' ? 'visible' : 'hidden' }}
          decoding="async"
          // Covers arriving together are drawn in one pass that gives way to a tap and to the next frame.
          onLoad={() => startTransition(() => setState({ source, phase: 'loaded' }))}
          onError={() => {
            logFailure(source, 'the picture did not load');
            startTransition(() => setState({ source, phase: 'failed' }));
          }}
        />
      )}
    </div>
  );
});
