/*
 * Drives the simulated player through the device model's `handle`, as requests would arrive, then
 * checks the answers and the queue left behind. Each case builds its own model, so no queue or
 * playing state carries over. Some cases set player fields directly first, to reach a starting
 * point without a chain of requests.
 */
import { describe, expect, it } from 'vitest';
import { Mq2DeviceModel } from './mq2_device_model';
import { simDemoQueue } from './mq2_player_model';

/**
 * Reduces each sent envelope to [type, code, data], in order. A null result becomes an empty list,
 * and outputs of another kind are dropped.
 */
function sent(model: Mq2DeviceModel, type: string, data: unknown = null) {
  const out = model.handle(type, data) ?? [];
  return out.flatMap((o) =>
    o.kind === 'send' ? [[o.envelope['type'], o.envelope['code'], o.envelope['data']]] : [],
  );
}

const titles = (model: Mq2DeviceModel) => model.player.queue.map((e) => e['title']);

describe('simulated MQ2 player', () => {
  it('passes through the switch states one answer each before playing the new item', () => {
    const m = new Mq2DeviceModel();
    // Must be set before the switch, which takes its copy of the list when it starts.
    m.player.switchPassingStates = ['STOPPED', 'IDLE'];
    sent(m, 'player_controller_next');
    // Each poll uses up one passing state; the third and fourth both see the settled one.
    const states = [1, 2, 3, 4].map(() => sent(m, 'player_controller_get_current_playback_state')[0]![2]);
    expect(states).toEqual(['STOPPED', 'IDLE', 'PLAYING', 'PLAYING']);
    expect(sent(m, 'player_controller_get_current_playing_music')[0]![2]).toMatchObject({ title: 'Song 2' });
    // From index 1 the first step back reaches 0, and the second wraps to 2, the last song.
    sent(m, 'player_controller_previous');
    sent(m, 'player_controller_previous');
    expect(m.player.current?.['title']).toBe('Song 3');
  });

  // Each row gives a name, the action, the titles left in order and the title then playing.
  it.each<[string, (m: Mq2DeviceModel) => void, string[], string | null]>([
    [
      'removing before the playing item keeps it playing',
      (m) => {
        // Song 2 plays and Song 1 (musicId 100) goes, so the index has to drop to 0 to stay on
        // Song 2.
        m.player.playingIndex = 1;
        sent(m, 'player_controller_remove_from_playlist', { musicId: 100 });
      },
      ['Song 2', 'Song 3'],
      'Song 2',
    ],
    [
      'removing the playing item plays the next',
      (m) => sent(m, 'player_controller_remove_from_playlist', { musicId: 100 }),
      ['Song 2', 'Song 3'],
      'Song 2',
    ],
    [
      'add next play goes after the playing item',
      (m) => sent(m, 'player_controller_add_next_play', { audioList: [{ title: 'N', musicId: 9 }] }),
      ['Song 1', 'N', 'Song 2', 'Song 3'],
      'Song 1',
    ],
    [
      'add with reset replaces the queue and plays it',
      (m) =>
        sent(m, 'player_controller_add_to_playlist', {
          audioList: [{ title: 'R', musicId: 9 }],
          isReset: true,
        }),
      ['R'],
      'R',
    ],
    [
      'playing an unknown entry appends it',
      (m) => sent(m, 'player_controller_set_audio_play', { title: 'X', source: '/x.flac' }),
      ['Song 1', 'Song 2', 'Song 3', 'X'],
      'X',
    ],
    ['clearing empties queue and item', (m) => sent(m, 'player_controller_clear_playlist'), [], null],
  ])('%s', (_name, act, queue, playing) => {
    const m = new Mq2DeviceModel();
    act(m);
    expect(titles(m)).toEqual(queue);
    expect(m.player.current?.['title'] ?? null).toBe(playing);
  });

  it('answers volume sets with the value and a changed push; bad input with 400', () => {
    const m = new Mq2DeviceModel();
    // 140 is clamped to 100, and both the answer and the push carry the clamped value.
    expect(sent(m, 'system_settings_set_device_volume', { volume: 140 })).toEqual([
      ['system_settings_set_device_volume', 200, 100],
      ['system_settings_device_volume_changed', 200, 100],
    ]);
    expect(sent(m, 'system_settings_set_device_volume', { volume: 'x' })[0]![1]).toBe(400);
    expect(sent(m, 'player_controller_seek_to', { progress: null })[0]![1]).toBe(400);
  });

  it('pushes cover and lyrics when asked, and the mode after a change', () => {
    const m = new Mq2DeviceModel();
    expect(sent(m, 'player_controller_get_cover').map((r) => r[0])).toEqual([
      'player_controller_get_cover',
      'player_controller_cover_updated',
    ]);
    expect(sent(m, 'player_controller_get_lyrics')[1]![2]).toMatchObject({ hasTranslation: false });
    // The request names no mode; the player steps on from its initial LIST_LOOP.
    expect(sent(m, 'player_controller_set_playback_mode')[1]).toEqual([
      'player_controller_get_current_playback_mode',
      200,
      'SINGLE_LOOP',
    ]);
    // The demo fields override defaults and add no keys, so the count stays at 22.
    expect(simDemoQueue(5).map((e) => Object.keys(e).length)).toEqual([22, 22, 22, 22, 22]);
  });
});
