// One app-settings reply reaching six device tabs over the link: decode, parse, dispatch, and each
// handler applying its keys; beside the bare decode of the same frame (native base64 + gunzip +
// UTF-8 + JSON.parse). Every op takes the next of 16 distinct frames.
import { Get } from '@vorla/strata_scaffold';
import { gunzipSync, gzipSync } from 'fflate';
import { compare, quietly, type BenchRow } from '../../../../../../../scripts/bench_kit';
import { connectAndAuthenticate, flush, makeLink } from '../../../../../core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../../../../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../../../../core/services/websocket/web_socket_biz_manager';
import { Mq2DeviceController } from '../mq2_device_controller';

/**
 * Frames are numbered 0 to 15 and reused in turn, so op 17 takes frame 1.
 */
const distinct = 16;
const effects = ['TUBE_A', 'TUBE_B', 'DIRECT'];

/**
 * Varies the values with v so that successive replies differ; customVolume alone is distinct in
 * all 16. For v = 4 the reply has TUBE_B, class A, attenuation -6, output LINE, customVolume 24
 * and brightness 0.25.
 */
function settingsReply(v: number): string {
  return JSON.stringify({
    type: 'system_settings_get_all_app_settings',
    code: 200,
    data: {
      mcu_effect: effects[v % 3],
      mcu_hp_class: v % 2 ? 'AB' : 'A',
      mcu_hp_atten: [-12, -6, 0][v % 3],
      mcu_output_model: v % 4 ? 'hp' : 'LINE',
      mcu_input_model: 'usb',
      mcu_line_gain: v,
      useMemoryVolume: v % 2 === 0,
      customVolume: 20 + v,
      brightness: v / distinct,
      screen_protect_duration: 5 * v,
      language: 'en',
      player_theme: v % 4,
    },
    message: 'success',
    timestamp: 1_700_000_000_000 + v,
  });
}

/**
 * Shared by all floor ops, so building a decoder is not part of their time.
 */
const utf8 = new TextDecoder();
/**
 * Stands in for the interface without drawing anything. The countdown sheet's closed promise never
 * settles, so code awaiting it stays waiting.
 */
const noUi = {
  snackbar: () => undefined,
  openCountdownSheet: () => ({ closed: new Promise<void>(() => undefined), close: () => undefined }),
  openRoute: () => undefined,
  openSettingsPopup: () => undefined,
};
/**
 * Holds no saved list and reports every write as successful.
 */
const storage = { getStringList: () => null, setStringList: () => Promise.resolve(true) };

export async function bench(): Promise<BenchRow[]> {
  return quietly(async () => {
    const link = makeLink();
    Get.put(WebSocketAuthManager, link.auth);
    Get.put(WebSocketBizManager, link.hub);
    const channel = await connectAndAuthenticate(link);
    const tabs = Array.from({ length: 6 }, () => new Mq2DeviceController({ ui: noUi, storage }));
    for (const tab of tabs) tab.onReady();
    // Compressed and encoded before the comparison starts, so a timed op covers only the receiving
    // side.
    const frames = Array.from({ length: distinct }, (_, v) =>
      Buffer.from(gzipSync(new TextEncoder().encode(settingsReply(v)), { level: 6 })).toString('base64'),
    );
    const row = await compare({
      name: 'MQ2 app settings: one reply decoded and applied by 6 handlers',
      note: `${distinct} distinct frames`,
      // One received frame serves all six tabs. The floor awaits the same flush, which puts that
      // cost on both sides.
      run: async (i) => {
        channel.receiveText(frames[i % distinct]);
        await flush();
      },
      floorName: 'native base64 + gunzip + UTF-8 + JSON.parse',
      floor: async (i) => {
        JSON.parse(utf8.decode(gunzipSync(Buffer.from(frames[i % distinct], 'base64'))));
        await flush();
      },
    });
    // A null toneMode in any tab stops the benchmark, so a run whose replies went unapplied yields
    // no row.
    if (tabs.some((t) => t.state.toneMode === null)) throw new Error('a handler did not apply the reply');
    // The tabs close before the link they use, and the registrations in Get go last, leaving none
    // for a later benchmark in this process.
    for (const tab of tabs) await tab.onClose();
    link.service.onClose();
    Get.reset();
    return [row];
  });
}
