// A rip of a 99-track disc followed at 20 pushes a second for a minute: the cost per drive push (decoded,
// routed, read, applied), and that only the progress dialog's values change while the track rows stay.
import { Get, GlobalService, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { reaction } from 'mobx';
import { compare, quietly, type BenchRow } from '../../../../../../../../scripts/bench_kit';
import {
  connectAndAuthenticate,
  flush,
  makeLink,
} from '../../../../../../core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../../../../../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../../../../../core/services/websocket/web_socket_biz_manager';
import { CdRomEntity } from '../../../../../../data/models/file/cd_rom_entity';
import { FakeKeyValueStore } from '../../../../../../platform/key_value_store.fake';
import { simDisc } from '../../../../../../../../sim/src/mq2/mq2_cd_drive';
import { FileManagerMessages } from '../../mq2_file_manager_controller';
import { CdMessages, Mq2FileManagerCdController, type CdUi } from '../mq2_file_manager_cd_controller';

/**
 * 1200 pushes. The runs index them modulo this count, so iteration 1200 replays push 0 and the
 * reported progress falls back to 0.
 */
const pushCount = 20 * 60;
/**
 * Serialized whole into each push, so every message carries all 99 tracks and parses into new
 * objects. That makes the check on unchanged track rows meaningful.
 */
const toc = simDisc(99);
const envelope = (data: unknown) =>
  JSON.stringify({ type: CdMessages.stateUpdate, code: 200, data, message: 'success', timestamp: 1 });

export async function bench(): Promise<BenchRow[]> {
  return quietly(async () => {
    const link = makeLink();
    const channel = await connectAndAuthenticate(link);
    SharedPreferences.configure(new FakeKeyValueStore());
    // These registrations come before the controller is constructed. Auth and hub belong to the
    // same link as the channel, so text received on the channel is what the controller's handlers
    // get.
    Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
    Get.put(WebSocketAuthManager, link.auth);
    Get.put(WebSocketBizManager, link.hub);
    const quiet = () => undefined;
    // Inert UI: the dialogs return handles whose close does nothing, so no drawing enters the
    // measured time.
    const ui: CdUi = {
      toast: { success: quiet, warning: quiet, error: quiet, info: quiet },
      snackbar: quiet,
      openRoute: () => Promise.resolve(null),
      closeRoute: quiet,
      showDiscDetected: () => ({ close: quiet }),
      showRipProgress: () => ({ close: quiet }),
      showStatus: quiet,
    };
    const cd = new Mq2FileManagerCdController({ ui });
    cd.initSocketListener();
    const s = cd.state;
    // Progress below the end, so no push completes the rip.
    const pushes = Array.from({ length: pushCount }, (_, i) =>
      envelope({
        driveStatus: 'CDS_DISC_OK',
        discStatus: 'CDS_AUDIO',
        playStatus: 'STOPPED',
        currentTrack: null,
        rippingProgress: {
          currentTrackNumber: 1 + Math.floor((i * 99) / pushCount),
          totalTracks: 99,
          overallProgress: (i / pushCount) * 0.98,
          currentTrackProgress: (i % 12) / 12,
        },
        toc,
      }),
    );
    // The disc as the page's first question finds it: already read.
    channel.receiveText(
      JSON.stringify({
        type: FileManagerMessages.cdromInfo,
        code: 200,
        data: { driveStatus: 'CDS_DISC_OK', discStatus: 'CDS_AUDIO', toc },
        message: 'success',
        timestamp: 1,
      }),
    );
    await flush();
    // The selection and the rip below work on this list, so the bench stops here if the disc was
    // not read.
    if (s.trackList.length !== 99) throw new Error('the disc was not listed');
    cd.enterEditMode();
    cd.toggleSelectAll();
    s.albumNameController.setText('Album');
    s.savePathController.setText('/mnt/media_rw/usb1');
    // Started last, once the tracks are selected and the album name and save path are filled in.
    cd.startRipping();

    // What a track row reads, and what the dialog reads: only the dialog may change.
    let rowChanges = 0;
    let dialogChanges = 0;
    // The expression returns a new array each time, so under MobX's default identity comparison
    // the effect fires on every rerun, even with equal values. It is created after the rip starts,
    // so the edit mode and selection changes above are not counted, and the first evaluation does
    // not count either.
    const rows = reaction(
      () => [s.trackList, s.playingTrack, s.selectedTracks, s.isEditMode],
      () => rowChanges++,
    );
    const dialog = reaction(
      () => [s.ripPercentage, cd.ripTrackLabel],
      () => dialogChanges++,
    );
    const row = await compare({
      name: 'rip progress push on a 99-track disc (20 a second for a minute)',
      note: 'decoded, routed, drive record with its 99-track toc read, progress applied; track rows unchanged',
      run: async (i) => {
        channel.receiveText(pushes[i % pushCount]!);
        await flush();
      },
      floorName: 'JSON.parse + CdRomEntity.fromJson (same awaits)',
      // Reads the same text as the measured side and awaits the same flush, so the ratio shows the
      // cost of routing and applying.
      floor: async (i) => {
        CdRomEntity.fromJson((JSON.parse(pushes[i % pushCount]!) as { data: Record<string, unknown> }).data);
        await flush();
      },
    });
    // Both reactions are disposed before cancelRip, which keeps the state changes of the teardown
    // out of the counts.
    rows();
    dialog();
    if (rowChanges !== 0) throw new Error(`the track rows changed ${rowChanges} times during the rip`);
    // Zero would mean the pushes were never applied and the timing measured ignored messages.
    if (dialogChanges === 0) throw new Error('the dialog never changed');
    // The track number reaches 99 from push 1188 on, but overall progress peaks at 1199 / 1200 ×
    // 0.98, about 0.979, below the 0.99 of ripCompleteFraction.
    if (!s.isRipping) throw new Error('the rip ended');
    cd.cancelRip();
    await cd.onClose();
    return [{ ...row, note: `${row.note}; the dialog changed ${dialogChanges} times, the rows 0` }];
  });
}
