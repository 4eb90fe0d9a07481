/*
 * Runs the background view against a fake cache and stubbed media methods, following a URL from
 * cache lookup to playback to the background download. Each test renders, lets the pending
 * promises settle, then reads the video element's attributes and the fake's records. Running
 * downloads live in a module-level map that outlasts a view and a test, so each test has to end
 * the one it started.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Get } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeVideoCache } from '../../platform/theme_video_cache';
import { FakeThemeVideoCache } from '../../platform/theme_video_cache.fake';
import { isThemeVideoDownloading, VideoBackground } from './video_background';

const url = 'https://videos.example/vorla/video/bg_play_theme_streamer_fantasy.mp4';
let cache: FakeThemeVideoCache;
/**
 * Ends the pending download with the given result; null until a test has started one.
 */
let finishDownload: ((cached: boolean) => void) | null;
let warnings: string[];

beforeEach(() => {
  cache = new FakeThemeVideoCache();
  finishDownload = null;
  // The download runs until the test lets it end, as a real one does.
  cache.download = (u: string) => {
    cache.downloads.push(u);
    return new Promise<boolean>((ok) => (finishDownload = ok));
  };
  Get.put(ThemeVideoCache, cache);
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((m: unknown) => void warnings.push(String(m)));
  // The view chains on the result of play(), so the stub has to return a promise; a resolved one
  // counts as playback having started.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});
afterEach(async () => {
  cleanup();
  // Ending the download removes its entry from the shared map. All tests use the same URL, so an
  // entry left behind would make the next test's view join it and record no download of its own.
  await act(async () => finishDownload?.(false));
  Get.reset();
  vi.restoreAllMocks();
});

const videoOf = (c: HTMLElement) => c.querySelector('video');
/**
 * An empty async act lets the chain run through: lookup, source set, effect, play(), then the
 * playing flag and the download.
 */
const settle = () => act(async () => undefined);

describe('VideoBackground', () => {
  it('streams an uncached video, muted and looping, and starts one cache download for two views', async () => {
    const first = render(<VideoBackground url={url} />);
    await settle();
    const v = videoOf(first.container)!;
    expect([v.getAttribute('src'), v.dataset.source, v.muted, v.loop]).toEqual([url, 'network', true, true]);
    expect(v.dataset.playing).toBe('true');
    const second = render(<VideoBackground url={url} />);
    await settle();
    expect(videoOf(second.container)!.dataset.source).toBe('network');
    // The second view asks for a download as well once it plays, but gets the promise already
    // running for that URL.
    expect(cache.downloads).toEqual([url]);
    expect(isThemeVideoDownloading(url)).toBe(true);
    await act(async () => finishDownload!(true));
    expect(isThemeVideoDownloading(url)).toBe(false);
  });

  it('plays a cached file and downloads nothing', async () => {
    cache.cached.set(url, '/theme_video/key1');
    const { container } = render(<VideoBackground url={url} />);
    await settle();
    expect(videoOf(container)!.getAttribute('src')).toBe('/theme_video/key1');
    expect(cache.downloads).toEqual([]);
  });

  it('a cached file that fails to play is discarded and the view streams and downloads again', async () => {
    cache.cached.set(url, '/theme_video/broken');
    const { container } = render(<VideoBackground url={url} />);
    await settle();
    // Fires the element's error event by hand. The view then switches to the network source, which
    // runs its play effect again, and that second play starts the download.
    fireEvent.error(videoOf(container)!);
    await settle();
    expect(cache.discarded).toEqual([url]);
    expect(videoOf(container)!.getAttribute('src')).toBe(url);
    expect(cache.downloads).toEqual([url]);
    // Matches the prefix alone, as the rest of the line depends on the element's error object.
    expect(warnings.some((w) => w.startsWith('Video initialization failed: '))).toBe(true);
  });

  it.each<[string, () => void, string, string]>([
    [
      'a failed lookup streams',
      () => (cache.lookup = () => Promise.reject(new Error('bridge down'))),
      'Video cache lookup failed: Error: bridge down',
      'true',
    ],
    [
      'a refused play stays black',
      () =>
        vi
          .mocked(HTMLMediaElement.prototype.play)
          .mockImplementation(() => Promise.reject(new Error('no codec'))),
      'Video initialization failed: Error: no codec',
      'false',
    ],
  ])('%s, with its log line', async (_name, arrange, line, playing) => {
    // Has to come before render, because the lookup starts as soon as the view mounts.
    arrange();
    const { container } = render(<VideoBackground url={url} />);
    await settle();
    expect(videoOf(container)!.dataset.playing).toBe(playing);
    expect(warnings).toContain(line);
  });

  it('closing releases the player and leaves a running download to finish', async () => {
    const view = render(<VideoBackground url={url} />);
    await settle();
    view.unmount();
    expect(HTMLMediaElement.prototype.pause).toHaveBeenCalled();
    // The map entry belongs to the download, not the view, so unmounting leaves it in place.
    expect(isThemeVideoDownloading(url)).toBe(true);
  });
});
