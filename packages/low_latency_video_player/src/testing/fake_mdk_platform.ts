/*
 * Lets player tests run without a browser: decoding goes to a fake sink environment, surfaces
 * record the timestamps of painted frames, and the returned handles give the test access to both.
 */
import type { MdkPlatform, PlayerSurface } from '../mdk/mdk_player';
import type { SinkFrame } from '../sink/video_sink';
import { FakeSinkEnvironment } from './fake_sink_environment';

export class FakeSurface implements PlayerSurface {
  readonly element = { kind: 'fake-surface' };
  readonly painted: number[] = [];
  paint(frame: SinkFrame): void {
    this.painted.push(frame.timestamp);
  }
}

export function fakeMdkPlatform(environment = new FakeSinkEnvironment()) {
  const surfaces: FakeSurface[] = [];
  const platform: MdkPlatform = {
    sinkEnvironment: environment,
    createSurface: () => {
      const s = new FakeSurface();
      // Kept in creation order, so a test can inspect each surface.
      surfaces.push(s);
      return s;
    },
  };
  return { platform, environment, surfaces };
}
