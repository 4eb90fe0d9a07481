// The SSP receiver against the simulated MQ2's SSP peer over real sockets (inside the test
// namespace): HELLO retries, NACKs for what the seeded loss took, PLI after a lost access unit,
// STATS with the loss, and a media port held by someone else.
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReceiverCore } from '../../../../packages/screen_share_client/src/receiver/receiver_core';
import type { SspReceiverEvent } from '../../../../packages/screen_share_client/src/receiver/ssp_messages';
import { NodeUdpSocket } from '../../../../host/src/ports/udp_socket.node';
import { sspUdpFactory } from '../../../../app/src/platform/ssp_udp_factory';
import { Mq2DeviceModel } from '../mq2_device_model';
import { ffmpegAvailable } from './ffmpeg_flv_encoder';
import { Mq2ScreenCast, type CastScript } from './mq2_screen_cast';
import { Mq2SspPeer } from './mq2_ssp_peer';

const insideRunner = process.env.VORLA_NETNS === '1';
const deviceIp = '10.99.0.8';
const open: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

async function rig(
  script: CastScript = {},
  {
    start = true,
    cast: given,
    tickEachDatagram = false,
  }: { start?: boolean; cast?: Mq2ScreenCast; tickEachDatagram?: boolean } = {},
) {
  const model = new Mq2DeviceModel();
  const cast = given ?? new Mq2ScreenCast(deviceIp, 0, { width: 320, height: 180, fps: 30 }).attach(model);
  const peer = new Mq2SspPeer(deviceIp, cast).attach(model);
  cast.script = script;
  open.push(...(given ? [] : [cast]), peer);
  await peer.listen();
  if (start) model.handle('screen_share_v2_start', { options: { requestId: 'r1', profile: 0, codec: 1 } });
  const events: SspReceiverEvent[] = [];
  let core: ReceiverCore | null = null;
  // The receiver's clock counts its own 10 ms policy ticks: a loaded machine that runs a tick late
  // would otherwise age an access unit past its loss deadline before that tick names the gap.
  let ticks = 0;
  core = new ReceiverCore({
    udp: sspUdpFactory(new NodeUdpSocket()),
    now: () => 1 + ticks * 10,
    log: () => undefined,
    emit: (e) => {
      events.push(e);
      // The page's part: every lent unit comes back at once, as if painted.
      if (e.e === 'au') {
        void core!.handle({ t: 'auReleased', slot: e.slot, generation: e.generation, buffer: e.buffer });
        void core!.handle({ t: 'frameMetric', ts90k: e.ts90k, decodeMs: 3, renderMs: 1 });
      }
    },
  });
  const policyTick = core._runPolicyTick.bind(core);
  core._runPolicyTick = () => {
    ticks += 1;
    policyTick();
  };
  if (tickEachDatagram) {
    // The encoder is a process of its own: on a loaded machine it hands over late pictures in a
    // burst, and eight later units in one pass make the receiver give a lost one up before its next
    // tick names the gap, as it should. A tick after each datagram (the clock stays) names every gap
    // before a burst can outrun it.
    const inner = core as unknown as { _pushAndDrain(result: unknown): void };
    const push = inner._pushAndDrain.bind(core);
    inner._pushAndDrain = (result) => {
      push(result);
      policyTick();
    };
  }
  open.push({ close: () => core!.shutdown() });
  return { model, peer, core, events };
}

describe.skipIf(!insideRunner || !ffmpegAvailable())(
  'SSP receiver and the simulated MQ2 over real sockets',
  () => {
    it('without a WELCOME sends exactly three HELLOs, then waits', async () => {
      const { peer, core } = await rig({}, { start: false });
      expect(await core.connect(deviceIp, 0)).toBe(true);
      await vi.waitFor(() => expect(peer.record.hellos).toBe(3), { timeout: 5000 });
      expect(core.helloCount).toBe(3);
      expect(core.helloTimerArmed).toBe(false);
    });

    it('names the numbers the loss took in NACKs, gets them again, and reports the loss in STATS', async () => {
      const { peer, core, events } = await rig({ sspLoss: 0.05, sspSeed: 7 }, { tickEachDatagram: true });
      expect(await core.connect(deviceIp, 0)).toBe(true);
      await vi.waitFor(() => expect(events.filter((e) => e.e === 'au').length).toBeGreaterThan(30), {
        timeout: 15_000,
      });
      // A loss before the first packet that arrived cannot be seen as a gap, and the newest is seen
      // only once a later packet comes: the losses checked are the first few past the start that a
      // later loss has followed (two of them in a row with this seed).
      const checked = 7;
      const losses = () => peer.record.droppedSeqs.filter((s) => ((s - peer.record.firstSeq) & 0xffff) > 20);
      await vi.waitFor(() => expect(losses().length).toBeGreaterThan(checked), { timeout: 30_000 });
      const dropped = losses().slice(0, checked);
      await vi.waitFor(
        () => {
          const named = new Set(peer.record.nacks.flat());
          expect(dropped.filter((seq) => !named.has(seq))).toEqual([]);
        },
        { timeout: 10_000 },
      );
      expect(peer.record.resent).toBeGreaterThan(0);
      await vi.waitFor(
        () => expect(peer.record.stats.some((s) => s.rxLost > 0 && s.rxPackets > 0)).toBe(true),
        { timeout: 10_000 },
      );
      expect(events.some((e) => e.e === 'welcome')).toBe(true);
    });

    it('asks for a key frame when an access unit is lost for good', async () => {
      const { peer, core } = await rig({ sspLoss: 0.03, sspSeed: 3, sspNoResend: true });
      expect(await core.connect(deviceIp, 0)).toBe(true);
      await vi.waitFor(() => expect(core.session!.ausLost).toBeGreaterThan(0), { timeout: 15_000 });
      await vi.waitFor(() => expect(peer.record.plis).toContain(1));
    });

    it.each([
      ['while the encoder is yet to give its first picture (a key picture) restarts nothing', true, 0],
      ['once the encoder has given pictures restarts it for a key picture', false, 1],
    ])('a key frame the phone asks for %s', async (_name, keyPictureComing, restarts) => {
      // The device's encoder as a stand-in, so that whether a picture is out does not race the request.
      const encoder = {
        script: {},
        videoTaps: new Set(),
        keyPictureComing,
        startRequestedAt: null,
        warm: () => undefined,
        ensureEncoder: () => undefined,
        restartEncoder: vi.fn(),
      };
      const { peer, core } = await rig({}, { cast: encoder as unknown as Mq2ScreenCast });
      expect(await core.connect(deviceIp, 0)).toBe(true);
      await vi.waitFor(() => expect(peer.record.welcomes).toBe(1));
      await core.handle({ t: 'pli', reason: 3 });
      await vi.waitFor(() => expect(peer.record.plis).toEqual([3]));
      expect(encoder.restartEncoder).toHaveBeenCalledTimes(restarts);
    });

    it('gives the media-port text after three attempts when 5952 is held elsewhere', async () => {
      const holder: Socket = createSocket('udp4');
      await new Promise<void>((r) => holder.bind(5952, '0.0.0.0', () => r()));
      open.push({ close: () => new Promise<void>((r) => holder.close(() => r())) });
      const { core, events } = await rig({}, { start: false });
      expect(await core.connect(deviceIp, 0)).toBe(false);
      expect(events).toContainEqual({
        e: 'error',
        message: '媒体端口 5952 不可用：上一会话未释放，请先断开',
      });
      expect(core.control).toBeNull();
    });
  },
);
