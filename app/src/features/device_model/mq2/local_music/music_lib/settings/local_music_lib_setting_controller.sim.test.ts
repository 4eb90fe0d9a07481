// The library settings and the format chooser against the simulated MQ2 in-process over the in-memory
// link, on fake timers: the device's values, each change as one write, refusals, the cache and the reset.
import { Get } from '@vorla/strata_scaffold';
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatFileSize } from '../../../../../../core/utils/file_size';
import { FileManagerSimRig } from '../../../file_manager/file_manager_sim_rig';
import { Mq2LocalMusicController } from '../../mq2_local_music_controller';
import {
  allFormatsChosen,
  formatsText,
  LibrarySettingKeys as K,
  LibrarySettingMessages as M,
  LocalMusicLibSettingController,
  offeredFormats,
  toggledAllFormats,
  toggledFormat,
} from './local_music_lib_setting_controller';

/**
 * Replaced before each test. The probe below reads it with a fallback of 0 because it has no value
 * until the first setup has run.
 */
let rig: FileManagerSimRig;
/**
 * Opens controllers under fake timers and watches the number of handlers on the link's hub, so a
 * controller that leaves its socket handlers behind shows up in that count.
 */
const page = pageTest({
  fakeTimers: true,
  probes: { 'hub handlers': () => rig?.link.hub.handlers.size ?? 0 },
});
/**
 * Collects toasts in order. Setup assigns a new array, and the toast functions read the variable
 * at call time, so they write to the current test's list.
 */
let shown: string[];
/**
 * The prefix keeps the kind of toast in the recorded text, so one string comparison checks both
 * the kind and the wording.
 */
const toast = {
  success: (t: string) => void shown.push(`success: ${t}`),
  warning: (t: string) => void shown.push(`warning: ${t}`),
};

beforeEach(async () => {
  rig = new FileManagerSimRig();
  await rig.start();
  shown = [];
});
afterEach(() => rig.stop());

/**
 * Passing undefined selects the controller's default state, and settling lets the opening requests
 * be answered. Tests therefore start with one settings request and one cache request already sent,
 * and a later count of 2 means one more.
 */
async function openPage(): Promise<LocalMusicLibSettingController> {
  const c = page.open(new LocalMusicLibSettingController(undefined, { toast }));
  await rig.settle();
  return c;
}

const writes = () => rig.sent(M.set) as Array<{ key: string; value: unknown }>;

describe('format spellings', () => {
  // The source list has 20 entries with DTS twice. The Set keeps the first place, so 19 remain and
  // DTS sits between M4A and WAV, at index 13.
  it('offers 19 names once each, DTS after M4A', () => {
    expect(offeredFormats).toHaveLength(19);
    expect(offeredFormats.slice(11, 15)).toEqual(['FLAC', 'M4A', 'DTS', 'WAV']);
  });

  // Matching ignores case, but names that stay keep their own spelling and place. 'flac' leaves on
  // a tap on 'FLAC', while 'MP3' is appended exactly as offered.
  it.each([
    ['a chosen name in another case leaves', ['flac', 'dsf'], 'FLAC', ['dsf']],
    ['every spelling of it leaves', ['Flac', 'MP3', 'FLAC'], 'FLAC', ['MP3']],
    ['an unchosen name is added as offered, at the end', ['flac', 'dsf'], 'MP3', ['flac', 'dsf', 'MP3']],
  ])('%s', (_n, list, name, expected) => {
    expect(toggledFormat(list, name)).toEqual(expected);
  });

  // The middle row holds 18 offered names plus 'dsf', which is 19 texts, as many as the offer.
  // Comparing lengths would wrongly report everything chosen; comparing names finds DSE missing
  // and appends it.
  it.each([
    [
      'all offered, any case: deselect all keeps the others',
      [...offeredFormats.map((f) => f.toLowerCase()), 'dsf'],
      true,
      ['dsf'],
    ],
    [
      '19 texts that are not all offered: select all adds the missing',
      [...offeredFormats.slice(1), 'dsf'],
      false,
      [...offeredFormats.slice(1), 'dsf', 'DSE'],
    ],
    ['none: select all gives the offer in its order', [], false, [...offeredFormats]],
  ])('%s', (_n, list, all, expected) => {
    expect(allFormatsChosen(list)).toBe(all);
    expect(toggledAllFormats(list)).toEqual(expected);
  });

  it('the row shows the list joined by commas, upper-cased', () => {
    expect(formatsText(['flac', 'dsf'])).toBe('FLAC,DSF');
    expect(formatsText([])).toBe('');
  });
});

describe('the library settings against the simulated MQ2', () => {
  it('reads the settings and the cache on opening', async () => {
    const c = await openPage();
    expect(rig.sent(M.getAll)).toHaveLength(1);
    expect(rig.sent(M.getCache)).toHaveLength(1);
    // Spreading takes a plain snapshot, so a field added to the state must be listed here too.
    // Auto scan, the 60-second switch and the list differ from their initial false and empty
    // values, which shows that the reply was applied.
    expect({ ...c.state }).toEqual({
      autoScan: true,
      scanLessThan500KB: false,
      scanLessThan60S: true,
      cacheSize: rig.model.library.appCacheBytes,
      scanFilterList: ['flac', 'MP3', 'WAV', 'APE'],
    });
  });

  it('a reply with some keys sets only those; a value of the wrong kind stops there', async () => {
    const c = await openPage();
    // Two scripted replies, one for each initData call below. The first sets auto scan to false
    // and leaves the rest. The second sets it back to true, then stops at 'yes', so the 500 KB
    // switch stays false and the empty format list is not applied.
    rig.model.script(M.getAll, [
      { data: { [K.autoScan]: false } },
      { data: { [K.autoScan]: true, [K.skipUnder60S]: 'yes', [K.skipUnder500KB]: true, [K.formats]: [] } },
    ]);
    c.initData();
    await rig.settle();
    expect([c.state.autoScan, c.state.scanLessThan60S, c.state.scanFilterList]).toEqual([
      false,
      true,
      ['flac', 'MP3', 'WAV', 'APE'],
    ]);
    c.initData();
    await rig.settle();
    expect([
      c.state.autoScan,
      c.state.scanLessThan60S,
      c.state.scanLessThan500KB,
      c.state.scanFilterList,
    ]).toEqual([true, true, false, ['flac', 'MP3', 'WAV', 'APE']]);
  });

  // Each row flips a switch away from the value read on opening, so the checks cannot pass on an
  // unchanged state.
  it.each([
    [
      'auto scan',
      (c: LocalMusicLibSettingController) => c.setAutoScanMusic(false),
      'autoScan',
      K.autoScan,
      false,
    ],
    [
      'under 500 KB',
      (c: LocalMusicLibSettingController) => c.setScanLessThan500KB(true),
      'scanLessThan500KB',
      K.skipUnder500KB,
      true,
    ],
    [
      'under 60 s',
      (c: LocalMusicLibSettingController) => c.setScanLessThan60S(false),
      'scanLessThan60S',
      K.skipUnder60S,
      false,
    ],
  ] as const)(
    '%s: shown at once, one write with the key and the bool',
    async (_n, flip, field, key, value) => {
      const c = await openPage();
      flip(c);
      // Checked before settling, so the value can come only from the setter itself and not from a
      // device reply.
      expect(c.state[field]).toBe(value);
      await rig.settle();
      expect(writes()).toEqual([expect.objectContaining({ key, value })]);
      expect(rig.model.appSettings[key]).toBe(value);
      expect(shown).toEqual([]);
    },
  );

  it('a refused write warns with the device message and reads the settings again', async () => {
    const c = await openPage();
    // Code 500 makes the device refuse the write, and its message ends up after the translated
    // prefix in the warning.
    rig.model.script(M.set, { code: 500, message: 'busy', data: null });
    c.setAutoScanMusic(false);
    expect(c.state.autoScan).toBe(false);
    await rig.settle();
    expect(shown).toEqual(['warning: Operation failed: busy']);
    // One request from opening and one from the refusal. The second reply is what turns the switch
    // back to true, since the controller keeps no copy of the earlier value.
    expect(rig.sent(M.getAll)).toHaveLength(2);
    expect(c.state.autoScan).toBe(true);
  });

  // Nothing settles between the taps, so each one builds on the local list rather than on a reply.
  // From flac, MP3, WAV and APE, the first tap drops flac, the second adds DSE, select all appends
  // the 15 missing names, and deselect all leaves nothing because no foreign name is present.
  it('each format tap writes the whole list; select all and deselect all touch only offered names', async () => {
    const c = await openPage();
    c.toggleFormat('FLAC');
    c.toggleFormat('DSE');
    c.toggleAllFormats();
    expect(allFormatsChosen(c.state.scanFilterList)).toBe(true);
    c.toggleAllFormats();
    await rig.settle();
    expect(writes().map((w) => w.value)).toEqual([
      ['MP3', 'WAV', 'APE'],
      ['MP3', 'WAV', 'APE', 'DSE'],
      [
        'MP3',
        'WAV',
        'APE',
        'DSE',
        ...offeredFormats.filter((f) => !['MP3', 'WAV', 'APE', 'DSE'].includes(f)),
      ],
      [],
    ]);
    expect(writes().every((w) => w.key === K.formats)).toBe(true);
    // The writes replace the whole list on the device, so the last one decides what it keeps.
    expect(rig.model.appSettings[K.formats]).toEqual([]);
  });

  it('clearing the cache: the toast, the size asked again and shown from the reply', async () => {
    const c = await openPage();
    expect(formatFileSize(c.state.cacheSize)).toBe('48 MB');
    c.clearAppCache();
    await rig.settle();
    expect(shown).toEqual(['success: Cleared successfully']);
    // The second size request is sent by the handler of the successful clear, and the shown size
    // changes when that reply arrives, not when the button is tapped.
    expect(rig.sent(M.getCache)).toHaveLength(2);
    expect(formatFileSize(c.state.cacheSize)).toBe('0 B');
  });

  it.each([
    [
      'clear',
      (c: LocalMusicLibSettingController) => c.clearAppCache(),
      M.clearCache,
      'warning: Operation failed: not ready',
    ],
    [
      'reset',
      (c: LocalMusicLibSettingController) => c.resetMusicLibrary(),
      M.reset,
      'warning: Failed to reset music library: not ready',
    ],
  ])(
    'a refused %s warns with the device message; no size is asked, no home reloads',
    async (_n, act, type, warning) => {
      const c = await openPage();
      const onRefresh = vi.fn();
      // Registered on purpose: without a registered hub the check that onRefresh was not called
      // would pass for the wrong reason.
      Get.put(Mq2LocalMusicController, { onRefresh } as unknown as Mq2LocalMusicController);
      rig.model.library.codes.set(type, 500);
      act(c);
      await rig.settle();
      expect(shown).toEqual([warning]);
      // Still the single request from opening, so a refused clear does not ask for the size again.
      expect(rig.sent(M.getCache)).toHaveLength(1);
      expect(onRefresh).not.toHaveBeenCalled();
    },
  );

  // Covers three cases in turn: no hub registered, a hub that reloads, and a hub whose reload
  // throws.
  it('a reset: the toast, then the library home reloads when its hub is registered', async () => {
    const c = await openPage();
    c.resetMusicLibrary();
    await rig.settle();
    expect(shown).toEqual(['success: Music library reset successfully']);
    expect(rig.model.library.songs).toEqual([]);
    const onRefresh = vi.fn();
    Get.put(Mq2LocalMusicController, { onRefresh } as unknown as Mq2LocalMusicController);
    c.resetMusicLibrary();
    await rig.settle();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The controller catches this error and logs it, so a failing home page cannot break the reset
    // handler.
    onRefresh.mockImplementation(() => {
      throw new Error('gone');
    });
    c.resetMusicLibrary();
    await rig.settle();
    expect(console.log).toHaveBeenCalledWith('主页面未加载，无需刷新: Error: gone');
    // The third success toast is there despite the error because the toast is shown before the
    // reload is tried.
    expect(shown).toHaveLength(3);
  });

  it('reads everything again each time the link authenticates', async () => {
    await openPage();
    rig.link.auth.onLinkDown();
    rig.link.service.sendAuthRequest();
    await rig.settle();
    expect(rig.sent(M.getAll)).toHaveLength(2);
    expect(rig.sent(M.getCache)).toHaveLength(2);
  });

  it('arbitrary replies never throw out of its handlers', async () => {
    const c = await openPage();
    // The generators lean towards the deeper paths: 200 is offered as a constant because a random
    // integer would rarely hit it, and dictionaries with the real setting keys get past the key
    // checks to the type checks.
    fc.assert(
      fc.property(
        fc.constantFrom(...c.registeredTypes),
        fc.constantFrom(c.socketSource, null),
        fc.oneof(fc.constant(200), fc.integer()),
        fc.oneof(fc.anything(), fc.dictionary(fc.constantFrom(...Object.values(K)), fc.anything())),
        (type, source, code, data) => {
          // Keeps to handlers registered under this controller's source, so others on the same hub
          // are not run with the odd replies.
          for (const e of rig.link.hub.handlersOf(type).filter((h) => h.source === c.socketSource))
            expect(() =>
              e.handler(JSON.stringify({ type, code, data, message: 'm' }) ?? '{}', source, undefined),
            ).not.toThrow();
        },
      ),
      { numRuns: 300 },
    );
    // Lets the requests that the handlers sent in response play out before the test ends.
    await rig.settle();
  });
});
