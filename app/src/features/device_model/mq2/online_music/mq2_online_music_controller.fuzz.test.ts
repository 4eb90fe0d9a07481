/*
 * Feeds random replies straight into the controller's two settings handlers and checks that no
 * input throws, that the switches stay booleans, and that a switch moves only when a code 200
 * reply carried that very value under its key.
 */
import fc from 'fast-check';
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import { describe, expect, it } from 'vitest';
import { mq2PageLink } from '../device/mq2_page_test_link';
import { Mq2OnlineMusicController, receiverSettings } from './mq2_online_music_controller';
import { Mq2OnlineMusicState } from './mq2_online_music_state';

const page = pageTest();
const device = mq2PageLink();

const keys = receiverSettings.map(([, key]) => key);
/**
 * Plain text and arbitrary JSON probe the parsing; the record form can pair code 200 with real
 * setting keys, so that some replies get far enough to move a switch.
 */
const reply = fc.oneof(
  fc.string(),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc
    .record({
      code: fc.oneof(fc.constant(200), fc.jsonValue()),
      data: fc.oneof(fc.jsonValue(), fc.dictionary(fc.constantFrom(...keys, 'mcu_effect'), fc.jsonValue())),
    })
    .map((r) => JSON.stringify(r)),
);

describe('settings replies of any shape', () => {
  it('never throw, leave every switch a truth value, and set only from truth values that came', () => {
    const c = page.open(new Mq2OnlineMusicController(new Mq2OnlineMusicState()));
    const handlers = ['system_settings_get_all_app_settings', 'system_settings_set_app_setting'].map(
      (type) => device.link.hub.handlersOf(type)[0].handler,
    );
    fc.assert(
      fc.property(fc.constantFrom(...handlers), reply, (handle, json) => {
        // One controller serves all runs, so switches carry over and the comparison needs a fresh
        // snapshot each time.
        const before = receiverSettings.map(([field]) => c.state[field]);
        handle(json, null);
        receiverSettings.forEach(([field, key], i) => {
          const now = c.state[field];
          expect(typeof now).toBe('boolean');
          if (now === before[i]) return;
          // Reached only after a switch moved, so the reply must parse here.
          const parsed = JSON.parse(json) as { code: unknown; data: Record<string, unknown> };
          expect([parsed.code, parsed.data[key]]).toEqual([200, now]);
        });
      }),
    );
  });
});
