import { Get } from '@vorla/strata_scaffold';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { ThemeVideoCache } from '../../platform/theme_video_cache';

/** Running cache downloads by URL, shared by every view: a second view starts none. */
const _downloading = new Map<string, Promise<boolean>>();

/** Starts the cache download of `url` unless one runs; the entry lives as long as the download. */
export function cacheThemeVideo(cache: ThemeVideoCache, url: string): Promise<boolean> {
  const running = _downloading.get(url);
  if (running) return running;
  const run = cache
    .download(url)
    .then((cached) => {
      console.log(`Video cache download ${cached ? 'kept' : 'not kept'}: ${url}`);
      return cached;
    })
    .catch((e: unknown) => {
      console.warn(`Video cache download failed: ${String(e)}`);
      return false;
    })
    .finally(() => _downloading.delete(url));
  _downloading.set(url, run);
  return run;
}

export function isThemeVideoDownloading(url: string): boolean {
  return _downloading.has(url);
}

/**
 * A theme's moving background: muted, looping, covering its box; black until the video plays. It
 * plays the cached file when there is a whole one, else streams `url` and fills the cache for the
 * next view. A view is bound to its URL for its life.
 */
export function VideoBackground({ url }: { url: string }): ReactElement {
  const video = useRef<HTMLVideoElement | null>(null);
  const [src, setSrc] = useState<{ value: string; cached: boolean } | null>(null);
  const [isInitialized, setInitialized] = useState(false);

  useEffect(() => {
    let closed = false;
    // The element lives as long as the view; refs are gone by the time the view's clean-up runs.
    const element = video.current;
    const cache = Get.isRegistered(ThemeVideoCache) ? Get.find(ThemeVideoCache) : null;
    void (async () => {
      let cached: string | null = null;
      try {
        cached = cache ? await cache.lookup(url) : null;
      } catch (e) {
        console.warn(`Video cache lookup failed: ${String(e)}`);
      }
      if (!closed) setSrc(cached ? { value: cached, cached: true } : { value: url, cached: false });
    })();
    return () => {
      closed = true;
      // Releases the player; a running cache download goes on for the next view.
      if (element) {
        element.pause();
        element.removeAttribute('src');
        element.load();
      }
    };
  }, [url]);

  useEffect(() => {
    const v = video.current;
    if (!v || !src) return;
    v.muted = true;
    v.loop = true;
    v.volume = 0;
    v.play().then(
      () => {
        setInitialized(true);
        if (!src.cached && Get.isRegistered(ThemeVideoCache))
          void cacheThemeVideo(Get.find(ThemeVideoCache), url);
      },
      (e: unknown) => console.warn(`Video initialization failed: ${String(e)}`),
    );
  }, [src, url]);

  const onError = () => {
    const error = video.current?.error;
    console.warn(`Video initialization failed: ${error ? `code ${error.code} ${error.message}` : 'unknown'}`);
    // A cached file that will not play is thrown away; the view streams from the network instead.
    if (src?.cached && Get.isRegistered(ThemeVideoCache)) {
      void Get.find(ThemeVideoCache)
        .discard(url)
        .catch(() => undefined);
      setSrc({ value: url, cached: false });
    }
  };

  return (
    <div
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}
      data-testid="video-background"
    >
      <video
        ref={video}
        src={src?.value}
        data-source={src === null ? 'none' : src.cached ? 'cache' : 'network'}
        data-playing={isInitialized ? 'true' : 'false'}
        muted
        loop
        playsInline
        preload="auto"
        onError={onError}
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: 'block',
          visibility: isInitialized ? 'visible' : 'hidden',
        }}
      />
    </div>
  );
}
