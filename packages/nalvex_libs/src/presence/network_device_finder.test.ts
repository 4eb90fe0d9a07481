/*
 * Checks the finder's address order against a filled store, and its force-probe stream on a finder
 * with a default store.
 */
import { describe, expect, it } from 'vitest';
import { answer, mdns, presenceHarness } from '../../test/presence_fixtures';
import { NetworkDeviceFinder } from './network_device_finder';

describe('NetworkDeviceFinder', () => {
  it('lists the primary first, then the other candidates newest first, ties in record order', () => {
    const h = presenceHarness();
    h.submit(answer(['10.0.0.5', '10.0.0.6', '10.0.0.7'], '10.0.0.6'));
    h.at(5);
    h.submit(mdns(['10.0.0.7']));
    const finder = new NetworkDeviceFinder(h.store);
    expect(finder.getAllIps('SN1')).toEqual(['10.0.0.6', '10.0.0.7', '10.0.0.5']);
    expect(finder.getPreferredIp(' SN1 ')).toBe('10.0.0.6');
    expect(finder.getAllIps('other')).toEqual([]);
    expect(finder.getAllIps('0000')).toEqual([]);
  });

  it('publishes force-probe requests, an empty text without a serial number', async () => {
    const finder = new NetworkDeviceFinder();
    const got: string[] = [];
    finder.onForceProbe.listen((sn) => got.push(sn));
    finder.forceProbe('S');
    finder.forceProbe(null);
    await Promise.resolve();
    expect(got).toEqual(['S', '']);
  });
});
