/*
 * Checks which address CoverImage loads for a cover reference and the current device, and how it
 * changes between placeholder and picture. The device is registered with Get before rendering,
 * because the component looks it up there while it renders. Load and error events are fired by
 * hand, and the img elements, in document order, show the outcome. The last group steers a
 * LoadDeferral through scroll calls to test when a picture may start loading.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Get } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DeviceConnectionManager } from '../../core/transport/device_connection_manager';
import { BleDevice } from '../../data/models/device/ble_device';
import { DeviceModel } from '../../data/models/device/device_model';
import { NetworkDevice } from '../../data/models/device/network_device';
import { LoadDeferral, LoadDeferralContext } from '../base/load_deferral';
import { CoverImage } from './cover_image';

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  // Keeps the failure lines out of the test output and records them, so a test can also prove that
  // nothing was logged.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  // Drops the registered device; the case with no controller needs an empty registry.
  Get.reset();
  vi.restoreAllMocks();
});

/**
 * A bare object is enough, as currentCoverDeviceIp reads only currentDevice from the manager; the
 * double cast gets it past the type check.
 */
function withDevice(device: unknown): void {
  Get.put(DeviceConnectionManager, { currentDevice: device } as unknown as DeviceConnectionManager);
}

/**
 * Reads the attribute as it was written; the src property would give a resolved absolute address
 * and not match a path such as "/assets/...".
 */
const pictures = (container: HTMLElement) =>
  [...container.querySelectorAll('img')].map((i) => i.getAttribute('src'));
const placeholder = 'assets/images/default_play_cover.png';

describe('CoverImage', () => {
  // Columns: name, set-up, url, fallbackUrl, and the address expected to load, or null when only
  // the placeholder may show. In the first case the path is encoded for the query, so "/" becomes
  // %2F and the space %20.
  it.each<[string, () => void, string | null, string | null, string | null]>([
    [
      'a device path through the current MQ2',
      () => withDevice(new NetworkDevice('id', DeviceModel.vorlaMQ2, 'MQ2', { ip: '10.99.0.7' })),
      '/storage/a b.jpg',
      null,
      'http://10.99.0.7:9000/cover?path=%2Fstorage%2Fa%20b.jpg&size=600',
    ],
    [
      'the fallback when the url is absent',
      () => withDevice(null),
      null,
      'https://img.example.org/f.jpg',
      'https://img.example.org/f.jpg',
    ],
    [
      'a named host over TLS',
      () => withDevice(null),
      'http://img.example.org/a.jpg',
      '/x',
      'https://img.example.org/a.jpg',
    ],
    [
      'a device path while no network device is current',
      () => withDevice(new BleDevice('b', DeviceModel.vorlaKX4, 'KX4')),
      '/storage/a.jpg',
      null,
      null,
    ],
    ['no device controller registered', () => undefined, '/storage/a.jpg', null, null],
    ['a song without a cover', () => withDevice(null), null, null, null],
    ['a blank cover and no fallback', () => withDevice(null), '  ', null, null],
  ])('%s', (_name, arrange, url, fallbackUrl, loaded) => {
    arrange();
    const { container } = render(
      <CoverImage
        url={url}
        fallbackUrl={fallbackUrl}
        width={60}
        height={60}
        radius={4}
        placeholder={placeholder}
      />,
    );
    const srcs = pictures(container);
    expect(srcs[0]).toBe(`/${placeholder}`);
    // With nothing to load there is no second img; the missing entry becomes null to match the
    // table.
    expect(srcs[1] ?? null).toBe(loaded);
    // No address to load is no failure: nothing to log.
    if (loaded === null) expect(log).not.toHaveBeenCalled();
  });

  it('shows the placeholder until the picture arrives and again when it fails', () => {
    withDevice(null);
    const { container } = render(
      <CoverImage url="https://img.example.org/a.jpg" width={60} height={60} placeholder={placeholder} />,
    );
    const box = container.firstElementChild as HTMLElement;
    expect(box.dataset['coverPhase']).toBe('loading');
    // While loading, both images are present: index 0 is the placeholder, index 1 the hidden
    // picture.
    fireEvent.load(container.querySelectorAll('img')[1]!);
    expect(box.dataset['coverPhase']).toBe('loaded');
    // The placeholder leaves the page on load, so one image remains.
    expect(pictures(container)).toEqual(['https://img.example.org/a.jpg']);
  });

  it('logs the failed address and falls back to the placeholder', () => {
    withDevice(null);
    const { container } = render(
      <CoverImage url="https://img.example.org/gone.jpg" width={60} height={60} placeholder={placeholder} />,
    );
    fireEvent.error(container.querySelectorAll('img')[1]!);
    expect(pictures(container)).toEqual([`/${placeholder}`]);
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines).toContain('请求的URL: https://img.example.org/gone.jpg');
    // The closing rule of the log block, which shows that the block was written to its end.
    expect(lines).toContain('='.repeat(30));
  });

  describe('in a list moving fast', () => {
    const url = 'https://img.example.org/a.jpg';
    // Both stubs ignore what they are given, so nothing scheduled through them ever runs.
    const frames = { frame: () => 1, cancelFrame: () => undefined };
    const fling = () => {
      const deferral = new LoadDeferral(frames);
      act(() => {
        deferral.onScroll(0, 800, 1000);
        // Speed needs two calls: the position goes from 0 to 170 while the last argument goes from
        // 1000 to 1016, more than 10 per unit.
        deferral.onScroll(170, 800, 1016);
      });
      return deferral;
    };
    const cover = (deferral: LoadDeferral, address = url) => (
      <LoadDeferralContext.Provider value={deferral}>
        <CoverImage url={address} width={60} height={60} placeholder={placeholder} />
      </LoadDeferralContext.Provider>
    );

    it('a cover coming into view waits with its placeholder and loads once the list slows', () => {
      withDevice(null);
      const deferral = fling();
      const { container } = render(cover(deferral));
      expect(pictures(container)).toEqual([`/${placeholder}`]);
      // Only 2 further in the next 16, about 0.13 per unit, which ends the wait.
      act(() => deferral.onScroll(172, 800, 1032));
      expect(pictures(container)).toEqual([`/${placeholder}`, url]);
    });

    it('a cover that has started loading goes on when the list speeds up again', () => {
      withDevice(null);
      const deferral = new LoadDeferral(frames);
      // Rendered before any scrolling, so the cover has already noted its source as started when
      // the list speeds up.
      const { container } = render(cover(deferral));
      act(() => {
        deferral.onScroll(0, 800, 1000);
        deferral.onScroll(170, 800, 1016);
      });
      // Proves that the list does count as fast here; without it the next check could pass with no
      // deferral at all.
      expect(deferral.deferred).toBe(true);
      expect(pictures(container)).toEqual([`/${placeholder}`, url]);
    });
  });
});
