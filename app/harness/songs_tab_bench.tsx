// Benchmark page (scripts/browser_bench.ts): the library home's songs tab with 10 000 songs, over a
// Mq2LocalMusicController on an authenticated in-memory link whose device is the simulated MQ2's
// library: every request the page sends is answered as the device answers it, and the harness asks
// page after page until all 10 000 are listed. `window.__songs.ready` turns true then;
// `window.__songs.titleAt(i)` is the title of the song the device lists at `i`. Its floor is a page of
// its own (songs_tab_floor.html).
import { Get, GlobalService, Locale, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { createRoot } from 'react-dom/client';
import '../src/core/theme/global.css';
import { applyTranslationLocale } from '../src/core/langs/translation_state';
import { BizFrameCodec } from '../src/core/services/websocket/biz_frame_codec';
import { connectAndAuthenticate, makeLink } from '../src/core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../src/core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../src/core/services/websocket/web_socket_biz_manager';
import { Mq2LocalMusicController } from '../src/features/device_model/mq2/local_music/mq2_local_music_controller';
import { Mq2LocalMusicPage } from '../src/features/device_model/mq2/local_music/mq2_local_music_page';
import { FakeKeyValueStore } from '../src/platform/key_value_store.fake';
import { Mq2Library } from '../../sim/src/mq2/mq2_library';
import { songsTabLibrary } from './songs_tab_data';

await applyTranslationLocale(new Locale('en', 'US'));
SharedPreferences.configure(new FakeKeyValueStore());
Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
const link = makeLink();
Get.put(WebSocketAuthManager, link.auth);
Get.put(WebSocketBizManager, link.hub);
const channel = await connectAndAuthenticate(link);
const library = new Mq2Library(songsTabLibrary);
// The device: each request answered in a task of its own, as a reply frame would come in.
channel.onSent((text) => {
  const message = BizFrameCodec.decodeMessage(text);
  const out = library.answer(String(message['type']), message['data']) ?? [];
  for (const o of out)
    if (o.kind === 'send') setTimeout(() => channel.receiveText(JSON.stringify(o.envelope)), 0);
});
const hub = Get.put(
  Mq2LocalMusicController,
  new Mq2LocalMusicController({ toast: { success: () => undefined, warning: () => undefined } }),
);

window.__songs = {
  ready: false,
  titleAt: (i) => hub.state.musicList.items[i]?.title ?? '',
};
// Page after page, as a scroll to the end asks them, until the device has no more.
const more = () => {
  const s = hub.state;
  if (s.musicList.length >= songsTabLibrary.songs || !s.songHasMoreData) {
    window.__songs.ready = s.musicList.length === songsTabLibrary.songs;
    return;
  }
  hub._reqSongList(true);
  setTimeout(more, 0);
};
const start = () => (hub.state.musicList.length > 0 ? more() : setTimeout(start, 10));
start();

createRoot(document.getElementById('root')!).render(
  <div style={{ height: '100%' }}>
    <Mq2LocalMusicPage />
  </div>,
);
