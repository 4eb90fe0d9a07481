// Receive and send paths of the MQ2 link beside their floors. Every op takes the next of a rotating set
// of distinct frames (or requests), so no one-entry cache can answer a timed op.
//   receive: frame → decode, parse, log, dispatch to 3 handlers; floor: native base64 decode + gunzip +
//            UTF-8 + JSON.parse of the same bytes.
//   send:    sendBizMessage of a GeneralRequestEntity; floor: JSON.stringify + gzip + native base64.
import { gunzipSync, gzipSync } from 'fflate';
import { compare, quietly, type BenchRow } from '../../../../../../scripts/bench_kit';
import { GeneralRequestEntity } from '../../../../data/models/request/general_request_entity';
import { connectAndAuthenticate, flush, makeLink } from '../link_fixture';

const distinct = 16;

/**
 * Ids run on from variant to variant: with a count of 1000, variant 2 covers 2000 to 2999, so no
 * two replies share a song and each frame compresses to different bytes.
 */
function songReply(count: number, variant: number): string {
  const list = Array.from({ length: count }, (_, n) => {
    const i = n + variant * count;
    return {
      id: i,
      title: `Song title number ${i}`,
      artist: `Artist ${i % 50}`,
      album: `Album ${i % 120}`,
      duration: 180_000 + i,
      path: `/mnt/usb0/Music/Artist ${i % 50}/Album ${i % 120}/${String(i).padStart(4, '0')} Song.flac`,
      format: 'FLAC',
      sampleRate: 96_000,
      bitDepth: 24,
      fileSize: 40_000_000 + i,
      favourite: i % 7 === 0,
    };
  });
  return JSON.stringify({
    type: 'music_library_get_songs',
    code: 200,
    data: { page: variant + 1, pageSize: count, total: 50_000, list },
    message: 'success',
    timestamp: 1_700_000_000_000 + variant,
  });
}

const utf8 = new TextDecoder();

export async function bench(): Promise<BenchRow[]> {
  return quietly(async () => {
    const link = makeLink();
    const channel = await connectAndAuthenticate(link);
    // Adding up the text lengths gives the handlers a visible effect, which the check after the
    // receive comparison relies on.
    let seen = 0;
    for (const source of ['ListPage', 'PlayerBar', 'Search']) {
      link.hub.registerHandler('music_library_get_songs', (text) => (seen += text.length), source);
    }

    // Texts and frames are built before any timing starts, so generating and compressing them
    // costs the measured ops nothing.
    const jsons = Array.from({ length: distinct }, (_, v) => songReply(1000, v));
    const frames = jsons.map((json) =>
      Buffer.from(gzipSync(new TextEncoder().encode(json), { level: 6 })).toString('base64'),
    );
    const receive = await compare({
      name: 'link: receive 1 000-entry reply (decode+parse+log+dispatch, 3 handlers)',
      note: `${distinct} distinct frames of ${(frames[0].length / 1024).toFixed(0)} KiB (${(jsons[0].length / 1024).toFixed(0)} KiB JSON)`,
      run: async (i) => {
        channel.receiveText(frames[i % distinct]);
        await flush();
      },
      floorName: 'native base64 + gunzip + UTF-8 + JSON.parse',
      // The floor takes the same frame for the same `i` and awaits the same flush, so the
      // difference between the two rows is the link's own work.
      floor: async (i) => {
        JSON.parse(utf8.decode(gunzipSync(Buffer.from(frames[i % distinct], 'base64'))));
        await flush();
      },
    });
    // Without this check, a reply that reached no handler would still yield a plausible but much
    // too fast receive time.
    if (seen === 0) throw new Error('no handler ran');

    const requests = Array.from(
      { length: distinct },
      (_, v) =>
        new GeneralRequestEntity({ page: v + 1, pageSize: 20, sortType: v % 3, keyword: `love ${v}` }),
    );
    const send = await compare({
      name: 'link: send a GeneralRequestEntity request (sendBizMessage)',
      note: `${distinct} distinct requests`,
      run: (i) => {
        link.hub.sendBizMessage('music_library_get_songs', requests[i % distinct]);
        // Emptying the list once it passes 1000 entries keeps a long run from piling up sent
        // frames in memory.
        if (channel.sentTexts.length > 1000) channel.sentTexts.length = 0;
      },
      floorName: 'JSON.stringify + gzip + native base64',
      // The type and data envelope and `toJson` are built inside the op, because serialising the
      // entity is part of what sending costs.
      floor: (i) =>
        Buffer.from(
          gzipSync(
            new TextEncoder().encode(
              JSON.stringify({ type: 'music_library_get_songs', data: requests[i % distinct].toJson() }),
            ),
            { level: 6 },
          ),
        ).toString('base64'),
    });
    // The link is closed only after both comparisons, since the send ops use the connection that
    // the receive ops used.
    link.service.onClose();
    return [receive, send];
  });
}
