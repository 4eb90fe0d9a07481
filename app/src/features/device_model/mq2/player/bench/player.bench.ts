// The player's heavy messages through the link and its controller, each beside the bare decode of the
// same frames; the volume overlay's frame; a volume move and a themed progress drag move, each with its
// send. Inputs rotate so no cache helps.
import { Get } from '@vorla/strata_scaffold';
import { gunzipSync, gzipSync } from 'fflate';
import { runInAction } from 'mobx';
import { compare, quietly, type BenchRow } from '../../../../../../../scripts/bench_kit';
import { simQueueEntry } from '../../../../../../../sim/src/mq2/mq2_player_model';
import { BizFrameCodec } from '../../../../../core/services/websocket/biz_frame_codec';
import {
  connectAndAuthenticate,
  flush,
  makeLink,
  received,
} from '../../../../../core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../../../../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../../../../core/services/websocket/web_socket_biz_manager';
import { PlaybackQueueEntity } from '../../../../../data/models/music/playback_queue_entity';
import { GeneralRequestEntity } from '../../../../../data/models/request/general_request_entity';
import { buildWaterPath, paintVolume } from '../../../../../shared_widgets/display/volume_painter';
import { PlayerController } from '../player_controller';
import { FrameSeekSender } from '../style/frame_seek';

/**
 * Frames prepared for each queue size. Runs pick them by i % 8, so two consecutive runs never
 * receive the same text.
 */
const distinct = 8;
const utf8 = new TextDecoder();

/**
 * Builds a message in its wire form: JSON, then gzip, then base64. The decoding floors undo
 * exactly these steps in reverse.
 */
function frame(type: string, data: unknown): string {
  const text = JSON.stringify({ type, code: 200, data, message: 'success', timestamp: 1 });
  return Buffer.from(gzipSync(new TextEncoder().encode(text), { level: 6 })).toString('base64');
}

/**
 * Makes version v of an n-entry queue. Entry 5 of version 2 gets musicId 200005 and title "Song
 * 2-5"; ids of different versions cannot meet while n stays at or below 100,000. Every third
 * entry, from 0, has a cover address and the others have null.
 */
function queue(n: number, v: number) {
  return Array.from({ length: n }, (_, i) =>
    simQueueEntry({
      id: i,
      musicId: v * 100_000 + i,
      title: `Song ${v}-${i}`,
      artist: `Artist ${i % 97}`,
      album: `Album ${i % 31}`,
      source: `/storage/emulated/0/Music/${v}/${i}.flac`,
      coverImageUrl: i % 3 ? null : `/storage/emulated/0/Music/${v}/${i}.jpg`,
    }),
  );
}

/** Counts the drawing calls a frame makes; no pixels in Node. */
function countingContext(): CanvasRenderingContext2D {
  let n = 0;
  const gradient = { addColorStop: () => n++ };
  return new Proxy({} as Record<string, unknown>, {
    // Reading nearly any property yields a function that counts its call. Gradients are the
    // exception, because the painter needs an object back on which it can add colour stops.
    get: (_, key) => (key === 'createLinearGradient' ? () => gradient : key === 'calls' ? n : () => n++),
    // Accepts assignments such as a fill style and drops them. The trap must return true, since in
    // strict mode a false result makes the assignment throw.
    set: () => true,
  }) as unknown as CanvasRenderingContext2D;
}

export async function bench(): Promise<BenchRow[]> {
  return quietly(async () => {
    const link = makeLink();
    // The link's managers are registered, and the link authenticated, before the controller is
    // built and made ready on top of them.
    Get.put(WebSocketAuthManager, link.auth);
    Get.put(WebSocketBizManager, link.hub);
    const channel = await connectAndAuthenticate(link);
    const player = new PlayerController({ toast: () => undefined, fireMusicPlayed: () => undefined });
    player.onReady();
    const rows: BenchRow[] = [];

    for (const size of [1000, 5000]) {
      const frames = Array.from({ length: distinct }, (_, v) =>
        frame('player_controller_get_current_playlist', queue(size, v)),
      );
      rows.push(
        await compare({
          name: `MQ2 queue reply of ${size} entries decoded and read`,
          note: `${distinct} distinct frames`,
          // Waiting for the message to be received puts the link's handling into the measured
          // time, not just the handing over of the text.
          run: async (i) => {
            channel.receiveText(frames[i % distinct]!);
            await received(link.service);
          },
          floorName: 'native base64 + gunzip + UTF-8 + JSON.parse',
          // The same bytes decoded with no link, entities or state, so the difference between the
          // two figures is the app's own share.
          floor: async (i) => {
            JSON.parse(utf8.decode(gunzipSync(Buffer.from(frames[i % distinct]!, 'base64'))));
            await flush();
          },
        }),
      );
      // If the frames had been dropped, the timing would look excellent and mean nothing; a wrong
      // playlist length stops the bench.
      if (player.state.playlist.length !== size) throw new Error('the queue was not read');
    }

    // A duration of 2000 * 1500 = 3,000,000 spans the lyrics built below, whose last line starts
    // at 1999 * 1500 = 2,998,500.
    player.state.currentMusic = PlaybackQueueEntity.fromJson(
      simQueueEntry({ musicId: 1, duration: 2000 * 1500 }),
    );
    const lyricsFrame = frame('player_controller_lyrics_updated', {
      lyrics: Array.from({ length: 2000 }, (_, i) => ({
        time: i * 1500,
        content: `Line ${i}`,
        translation: null,
      })),
      hasTranslation: false,
    });
    // Sent once, outside the measurement, so the runs below time only the progress pushes.
    channel.receiveText(lyricsFrame);
    await received(link.service);
    // Positions run from 0 to 63 * 997 / 64000, about 0.98. One step is about 0.0156 of the song,
    // or some 31 of the 2000 lines, so each push moves the current line.
    const progress = Array.from({ length: 64 }, (_, v) =>
      frame('player_controller_get_current_progress', (v * 997) / 64000),
    );
    rows.push(
      await compare({
        name: 'MQ2 progress push with 2000 lyric lines: progress and current line',
        note: '64 distinct positions',
        run: async (i) => {
          channel.receiveText(progress[i % 64]!);
          await flush();
        },
        floorName: 'native base64 + gunzip + UTF-8 + JSON.parse',
        floor: async (i) => {
          JSON.parse(utf8.decode(gunzipSync(Buffer.from(progress[i % 64]!, 'base64'))));
          await flush();
        },
      }),
    );
    // Without the lines in place, the row above would have timed a progress push with nothing to
    // search.
    if (player.state.lyrics.length !== 2000) throw new Error('the lyrics were not read');

    const ctx = countingContext();
    rows.push(
      await compare({
        name: 'volume overlay frame: water path and drawing calls',
        note: 'fill and phase change every frame; a frame must stay well under 2 ms',
        // The fill runs from 1/102 to 101/102 and so never reaches empty or full. The cycles of
        // 101 and 150 share no factor, so a pair of fill and phase returns only after 15,150
        // frames.
        run: (i) => paintVolume(ctx, 393, ((i % 101) + 1) / 102, (i % 150) / 150),
        floorName: '61 surface points with Math.sin',
        floor: (i) => {
          let y = 0;
          const phase = ((i % 150) / 150) * 2 * Math.PI;
          // From 726 to 1206 in steps of 8 gives 480 / 8 + 1 = 61 points. The sum is returned so
          // that the engine cannot drop the loop as unused work.
          for (let x = 726; x <= 1206; x += 8)
            y += Math.sin((x / 264) * 2 * Math.PI + phase) + Math.sin((x / 132) * 2 * Math.PI + 1.3 * phase);
          return y + buildWaterPath.length;
        },
      }),
    );

    rows.push(
      await compare({
        name: 'volume slider move: clamp, request entity and send',
        note: 'a new value each move',
        run: (i) => player.setVolume(i % 100),
        floorName: 'bare request JSON + gzip + base64',
        // Builds and encodes the same kind of request without the controller or the link, leaving
        // their overhead as the difference.
        floor: (i) =>
          BizFrameCodec.encode(
            JSON.stringify({
              type: 'system_settings_set_device_volume',
              data: new GeneralRequestEntity({ volume: i % 100 }).toJson(),
            }),
          ),
      }),
    );

    // The themed layout's drag: each move sets the progress, and its frame sends the seek.
    const frames: Array<() => void> = [];
    // The second argument stands where a frame scheduler would be: it stores the callback for the
    // bench to run by hand, and its cancel function does nothing.
    const seeks = new FrameSeekSender(
      (v) => player.seekTo(v),
      (run) => {
        frames.push(run);
        return () => undefined;
      },
    );
    rows.push(
      await compare({
        name: 'themed progress drag move: progress, one seek per frame and its send',
        note: 'a new position each move, one move per frame',
        run: (i) => {
          // Goes from 1/1001 to 1000/1001, so neither end of the song is hit and neighbouring
          // moves always differ.
          const v = ((i % 1000) + 1) / 1001;
          runInAction(() => (player.state.progress = v));
          seeks.move(v);
          // Runs the stored frame at once, so each move gets its own send and the queue does not
          // grow between runs.
          frames.shift()?.();
        },
        floorName: 'bare request JSON + gzip + base64',
        floor: (i) =>
          BizFrameCodec.encode(
            JSON.stringify({
              type: 'player_controller_seek_to',
              data: new GeneralRequestEntity({ progress: ((i % 1000) + 1) / 1001 }).toJson(),
            }),
          ),
      }),
    );

    // The controller is closed before the link it works on, and the registry is emptied last, so
    // nothing registered here stays behind for other benches.
    await player.onClose();
    link.service.onClose();
    Get.reset();
    return rows;
  });
}
