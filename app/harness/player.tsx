// Test-only page: the player's widgets over a PlayerController on an authenticated in-memory link.
// `window.__player.push(type, data)` plays the device; `window.__player.sent(type)` lists what the app
// sent. ?view=sliders shows both progress sliders, ?view=lyrics the lyrics page, ?view=queue the bar
// with a queue of ?size= entries (the browser bench).
import {
  DialogHost,
  Get,
  GlobalService,
  Locale,
  SharedPreferences,
  showModalBottomSheet,
} from '@vorla/strata_scaffold';
import { applyTranslationLocale } from '../src/core/langs/translation_state';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { FakeKeyValueStore } from '../src/platform/key_value_store.fake';
import { observer } from 'mobx-react-lite';
import { createRoot } from 'react-dom/client';
import '../src/core/theme/global.css';
import { BizFrameCodec } from '../src/core/services/websocket/biz_frame_codec';
import { connectAndAuthenticate, makeLink } from '../src/core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../src/core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../src/core/services/websocket/web_socket_biz_manager';
import { openPlaybackQueue, PlayerBar } from '../src/features/device_model/mq2/player/bar/player_bar';
import { FullScreenLyricPage } from '../src/features/device_model/mq2/player/lyric/full_screen_lyric_page';
import { PlayerController } from '../src/features/device_model/mq2/player/player_controller';
import { PlayerSlider, PlayerSlider2 } from '../src/shared_widgets/display/player_slider';

/**
 * Builds the player's surroundings in memory, then draws the view named in the query string.
 * Locale, preferences and the global service come first, then the link's two managers, and the
 * link is authenticated before the controller is created. From there window.__player is the
 * script's way in: pushed frames enter through the channel, and sent ones are read back from it.
 * When a queue size is given, `seed` waits for the controller to register its message types and
 * then pushes a playlist through that same entry.
 */
declare global {
  interface Window {
    __player: {
      push(type: string, data: unknown, code?: number): void;
      /**
       * The data of the messages of this type, in the order they were sent; empty when there were
       * none.
       */
      sent(type: string): unknown[];
      state(): Record<string, unknown>;
      ready: boolean;
      openQueue(): void;
      openFloor(): void;
    };
  }
}

const params = new URLSearchParams(location.search);
await applyTranslationLocale(new Locale('en', 'US'));
SharedPreferences.configure(new FakeKeyValueStore());
Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
/**
 * Both managers registered below come from this one link, and `channel` is where its frames are
 * injected and recorded.
 */
const link = makeLink();
Get.put(WebSocketAuthManager, link.auth);
Get.put(WebSocketBizManager, link.hub);
const channel = await connectAndAuthenticate(link);
/**
 * Toasts and the music-played signal are turned into no-ops.
 */
const controller = new PlayerController({ toast: () => undefined, fireMusicPlayed: () => undefined });
// The container runs its init and, after the first frame, its ready hook.
Get.put(PlayerController, controller);
window.__player = {
  // The frame is serialised to text, so the app decodes it as it would one from the socket; `code`
  // is 200 unless the caller passes another.
  push: (type, data, code = 200) =>
    channel.receiveText(JSON.stringify({ type, code, data, message: '', timestamp: 1 })),
  // Decodes the whole send log afresh on each call, so the cost grows with the messages sent.
  sent: (type) =>
    channel.sentTexts
      .map((t) => BizFrameCodec.decodeMessage(t))
      .filter((m) => m['type'] === type)
      .map((m) => m['data']),
  // Copies the values at the time of the call; a script has to call again to see a change.
  state: () => ({
    progress: controller.state.progress,
    isSeeking: controller.state.isSeeking,
    currentLyricIndex: controller.state.currentLyricIndex,
  }),
  // A getter, so each read checks anew. It uses `size`, declared further down, which works because
  // no read can come before this module has run to that line. With size 0 it asks for an empty
  // playlist.
  get ready() {
    return controller.registeredTypes.size > 0 && controller.state.playlist.length === size;
  },
  openQueue: () => openPlaybackQueue(),
  // The floor of opening the sheet: the same sheet with one screenful of plain rows.
  openFloor: () =>
    showModalBottomSheet(
      () => (
        <div role="list" style={{ height: '100%' }}>
          {controller.state.playlist.slice(0, 12).map((e, i) => (
            <div key={i} role="listitem" style={{ height: 56 }}>
              {e.title}
            </div>
          ))}
        </div>
      ),
      { height: 600 },
    ),
};

/**
 * As an observer it draws again when the controller state it read changes. On both sliders the
 * start and the moves of a change go to previewProgress, and only its end goes to seekTo.
 */
const Sliders = observer(function Sliders() {
  const s = controller.state;
  // Zero until a current song is known.
  const duration = s.currentMusic?.duration ?? 0;
  return (
    <div style={{ padding: '40px 16px', display: 'flex', flexDirection: 'column', gap: 40 }}>
      <div data-testid="slider1">
        <PlayerSlider
          value={s.progress}
          duration={duration}
          onChangeStart={(v) => controller.previewProgress(v)}
          onChanged={(v) => controller.previewProgress(v)}
          onChangeEnd={(v) => controller.seekTo(v)}
          label="Progress"
        />
      </div>
      <div data-testid="slider2" style={{ width: 300 }}>
        <PlayerSlider2
          value={s.progress}
          thumbSize={14}
          trackHeight={4}
          onChangeStart={(v) => controller.previewProgress(v)}
          onChanged={(v) => controller.previewProgress(v)}
          onChangeEnd={(v) => controller.seekTo(v)}
          label="Themed progress"
        />
      </div>
    </div>
  );
});

const view = params.get('view') ?? 'queue';
/**
 * Without ?size= nothing is seeded. Text that is no number gives NaN, which also seeds nothing and
 * leaves `ready` false, since no length equals NaN.
 */
const size = Number(params.get('size') ?? 0);
// Once the controller listens (its ready hook runs after the first frame).
const seed = () => {
  // Tries again every 10 ms until a type is registered; `void` drops the timer id so that the
  // function returns nothing.
  if (controller.registeredTypes.size === 0) return void setTimeout(seed, 10);
  // Ids and titles count from 1 but artists from 0: entry 60 has musicId 61, "Song 61" and "Artist
  // 10".
  const entries = Array.from({ length: size }, (_, i) => ({
    musicSourceType: 'LOCAL',
    musicId: i + 1,
    title: `Song ${i + 1}`,
    artist: `Artist ${i % 50}`,
    formatName: 'flac',
    duration: 200_000,
  }));
  window.__player.push('player_controller_get_current_playlist', entries);
  // The current song is the playlist's first entry; the size check below makes sure there is one.
  window.__player.push('player_controller_get_current_playing_music', entries[0]);
};
// May start before the first render, because `seed` does its own waiting.
if (size > 0) seed();
createRoot(document.getElementById('root')!).render(
  <>
    {view === 'sliders' && <Sliders />}
    {view === 'lyrics' && <FullScreenLyricPage route={undefined as never} />}
    {view === 'queue' && (
      <div style={{ position: 'absolute', bottom: 0, left: 0, right: 0 }}>
        <PlayerBar />
      </div>
    )}
    {view === 'queue' && <DialogHost visibleOwner={null} />}
  </>,
);
