/*
 * Checks that a scripted step changes the simulated device only when the step counts as done, and
 * that replies carry the right code, data and delay. Each case builds a fresh model, scripts one
 * message type, sends the request through `handle`, then looks at the model's state or at the
 * returned outputs. Nothing waits: a delay is only a number on the output, so a late answer of 12
 * seconds is tested at once.
 */
import { describe, expect, it } from 'vitest';
import { Mq2DeviceModel, type Mq2Output, type Mq2ScriptStep } from './mq2_device_model';

const folderSkip = 'audio_settings_set_folder_skip';
const appSetting = 'system_settings_set_app_setting';

/** A write of each kind the pages make: an app setting, a setting trio, an equaliser band. */
const writes: Array<[string, string, unknown, (m: Mq2DeviceModel) => unknown]> = [
  ['an app setting', appSetting, { key: 'brightness', value: 0.3 }, (m) => m.appSettings['brightness']],
  ['a setting trio', folderSkip, { value: true }, (m) => m.settings.get(folderSkip)?.value],
  [
    'the graphic equaliser',
    'audio_settings_set_equalizer',
    { value: JSON.stringify([5, 0, 0, 0, 0, 0, 0, 0, 0, 0]) },
    (m) => [...m.equalizer.state.gains],
  ],
];

/**
 * Flattens each envelope together with its delay so one matcher can check both. Dropped links are
 * left out, and null becomes an empty list.
 */
const sends = (out: Mq2Output[] | null) =>
  (out ?? []).flatMap((o) => (o.kind === 'send' ? [{ delayMs: o.delayMs, ...o.envelope }] : []));

describe('a scripted MQ2 step', () => {
  describe.each(writes)('for %s', (_, type, data, held) => {
    // The last column says whether the write must take effect. Silence and a dropped link appear
    // twice because `done` overrides their defaults.
    it.each<[string, Mq2ScriptStep, boolean]>([
      ['a refusal without data', { code: 500, message: 'busy' }, false],
      ['a refusal with data', { code: 400, data: { value: 1 } }, false],
      ['silence', { silent: true }, false],
      ['silence after doing it', { silent: true, done: true }, true],
      ['a late answer', { delayMs: 12_000 }, true],
      ['a link that goes away after doing it', { dropLink: true }, true],
      ['a link that goes away before doing it', { dropLink: true, done: false }, false],
    ])('%s: the device changes only when it did the request', (_, step, changes) => {
      const m = new Mq2DeviceModel();
      // Taken before the request; the equaliser's reader copies its gains, so this stays a
      // snapshot.
      const before = held(m);
      m.script(type, step);
      m.handle(type, data);
      if (changes) expect(held(m)).not.toEqual(before);
      else expect(held(m)).toEqual(before);
    });
  });

  it('a refusal answers with its code and message and no data; a late one carries the device’s answer', () => {
    const m = new Mq2DeviceModel();
    // The steps are used up in order: the first request is refused, the second gets the model's
    // own reply, 12 seconds late.
    m.script(appSetting, [{ code: 500, message: 'busy' }, { delayMs: 12_000 }]);
    const data = { key: 'brightness', value: 0.3 };
    expect(sends(m.handle(appSetting, data))).toEqual([
      expect.objectContaining({ delayMs: 0, type: appSetting, code: 500, data: null, message: 'busy' }),
    ]);
    expect(sends(m.handle(appSetting, data))).toEqual([
      expect.objectContaining({ delayMs: 12_000, code: 200, data: { brightness: 0.3 } }),
    ]);
  });

  it('the same value is done after a refusal of it', () => {
    const m = new Mq2DeviceModel();
    // An empty step has code 200 and no data of its own, so the model carries out the second
    // write.
    m.script(folderSkip, [{ code: 500 }, {}]);
    m.handle(folderSkip, { value: true });
    expect(m.settings.get(folderSkip)?.value).toBe(false);
    m.handle(folderSkip, { value: true });
    expect(m.settings.get(folderSkip)?.value).toBe(true);
  });
});
