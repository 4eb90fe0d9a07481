// Receive and send paths of the MQ2 link: encode of a typical request; decode, parse and dispatch of a
// 1 000-entry reply to 3 handlers, next to the raw floor (gunzip and JSON.parse of the same bytes).
import { gunzipSync, gzipSync } from 'fflate';
import { GeneralRequestEntity } from '../../../../data/models/request/general_request_entity';
import { BizFrameCodec } from '../biz_frame_codec';
import { authReply, connectAndAuthenticate, flush, makeLink } from '../link_fixture';

interface BenchRow {
  name: string;
  opsPerSec: number;
  note?: string;
}

async function measure(run: () => void | Promise<void>, minMs = 400): Promise<number> {
  for (let i = 0; i < 20; i++) await run();
  let ops = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    for (let i = 0; i < 10; i++) await run();
    ops += 10;
    elapsed = performance.now() - start;
  }
  return (ops / elapsed) * 1000;
}

function songReply(count: number): string {
  const list = Array.from({ length: count }, (_, i) => ({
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
  }));
  return JSON.stringify({
    type: 'music_library_get_songs',
    code: 200,
    data: { page: 1, pageSize: count, total: 5000, list },
    message: 'success',
    timestamp: 1_700_000_000_000,
  });
}

export async function bench(): Promise<BenchRow[]> {
  const log = console.log;
  console.log = () => undefined;
  try {
    const request = new GeneralRequestEntity({ page: 1, pageSize: 20, sortType: 0, keyword: 'love' });
    const encodeOps = await measure(() => {
      BizFrameCodec.encode(JSON.stringify({ type: 'music_library_get_songs', data: request.toJson() }));
    });

    const json = songReply(1000);
    const gz = gzipSync(new TextEncoder().encode(json), { level: 6 });
    const frame = Buffer.from(gz).toString('base64');
    const floorOps = await measure(() => {
      JSON.parse(new TextDecoder().decode(gunzipSync(gz)));
    });

    const link = makeLink();
    const channel = await connectAndAuthenticate(link);
    channel.receiveText(authReply(200));
    let seen = 0;
    for (const source of ['ListPage', 'PlayerBar', 'Search']) {
      link.hub.registerHandler('music_library_get_songs', (text) => (seen += text.length), source);
    }
    const receiveOps = await measure(async () => {
      channel.receiveText(frame);
      await flush();
    });
    link.service.onClose();
    if (seen === 0) throw new Error('no handler ran');

    return [
      { name: 'link: encode a GeneralRequestEntity request frame', opsPerSec: encodeOps },
      {
        name: 'link: receive 1 000-entry reply (decode+parse+dispatch, 3 handlers)',
        opsPerSec: receiveOps,
        note: `${(floorOps / receiveOps).toFixed(1)}x the raw floor; ${(frame.length / 1024).toFixed(0)} KiB frame`,
      },
      { name: 'link: raw floor, gunzip + JSON.parse of the same bytes', opsPerSec: floorOps },
    ];
  } finally {
    console.log = log;
  }
}
