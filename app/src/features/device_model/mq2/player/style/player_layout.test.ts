/*
 * Pins the pure functions behind the player's layout and texts with tables of inputs and exact
 * results. The size rows sit on the edges of the rules, such as 599 against 600 wide, and the text
 * rows cover missing, zero and blank values.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackQueueEntity } from '../../../../../data/models/music/playback_queue_entity';
import { displayInfo, formatLabel, playerStyle1Layout, style1CoverUrl } from './player_layout';

const one = { w: 1, h: 1 };

describe('standard layout sizes', () => {
  // A wide cover is the smaller of 42% of the width and the height less 80 scaled units, the
  // latter not under 120: 1000 × 300 gives min(420, 220) = 220. A narrow control box gets the
  // height left under a full-width square less 40 scaled units: 900 − 599 − 40 = 261, or 800 − 400
  // − 80 = 320 at scale 2.
  it.each<[string, number, number, { w: number; h: number }, ReturnType<typeof playerStyle1Layout>]>([
    ['600 × 900 is wide (at least 600)', 600, 900, one, { kind: 'wide', coverSide: 252 }],
    ['599 × 900 is narrow', 599, 900, one, { kind: 'narrow', coverSide: 599, controlHeight: 261 }],
    ['500 × 400 is wide (wider than high)', 500, 400, one, { kind: 'wide', coverSide: 210 }],
    ['1000 × 300: the height bounds the cover', 1000, 300, one, { kind: 'wide', coverSide: 220 }],
    ['1000 × 150: never below 120', 1000, 150, one, { kind: 'wide', coverSide: 120 }],
    [
      '400 × 600: the control box is at least 250',
      400,
      600,
      one,
      { kind: 'narrow', coverSide: 400, controlHeight: 250 },
    ],
    [
      '400 × 800 at scale 2: design units scaled',
      400,
      800,
      { w: 2, h: 2 },
      { kind: 'narrow', coverSide: 400, controlHeight: 320 },
    ],
    [
      '1000 × 500 at scale 2: 80 scaled, 120 not',
      1000,
      500,
      { w: 2, h: 2 },
      { kind: 'wide', coverSide: 340 },
    ],
  ])('%s', (_name, w, h, scale, expected) => {
    expect(playerStyle1Layout(w, h, scale)).toEqual(expected);
  });
});

describe('format texts', () => {
  // Shared by the first two rows, so the source type alone decides whether channels and bits
  // appear.
  const flac = { formatName: 'flac', sampleRate: 96000, channels: 2, bitPreSample: 24 };
  it.each<[string, ConstructorParameters<typeof PlaybackQueueEntity>[0], string]>([
    ['a local FLAC', { ...flac, musicSourceType: 'LOCAL' }, 'FLAC | 96 kHz | 2ch | 24bit'],
    ['the same from the network', { ...flac, musicSourceType: 'NETWORK' }, 'FLAC | 96 kHz'],
    [
      'zeros left out',
      { formatName: 'wav', sampleRate: 0, channels: 0, bitPreSample: 0, musicSourceType: 'LOCAL' },
      'WAV',
    ],
    ['an empty format name', { formatName: '', sampleRate: 44100 }, '44.1 kHz'],
    ['nothing known', {}, ''],
  ])('displayInfo: %s', (_name, fields, text) => {
    expect(displayInfo(new PlaybackQueueEntity(fields))).toBe(text);
  });

  // The fixed fallback is spelt "KHz" and a label made from a known rate "kHz", so the capital K
  // tells which branch answered.
  it.each<[string, PlaybackQueueEntity | null, string]>([
    ['no item', null, 'PCM 44.1 KHz'],
    ['no rate', new PlaybackQueueEntity({ title: 'x' }), 'PCM 44.1 KHz'],
    ['44.1 kHz', new PlaybackQueueEntity({ sampleRate: 44100 }), 'PCM 44.1 kHz'],
    ['DSD64', new PlaybackQueueEntity({ sampleRate: 2_822_400 }), 'DSD 2.82 MHz'],
  ])('format label: %s', (_name, item, text) => {
    expect(formatLabel(item)).toBe(text);
  });

  // Null stands for no usable address; a real one must come back unchanged.
  it.each<[string | null, string | null]>([
    ['file:///', null],
    ['   ', null],
    ['', null],
    [null, null],
    ['http://10.0.0.2/cover.jpg', 'http://10.0.0.2/cover.jpg'],
  ])('standard cover address %j → %j', (url, expected) => {
    expect(style1CoverUrl(url)).toBe(expected);
  });
});
