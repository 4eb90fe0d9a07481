/*
 * Checks how settings text becomes keying material and how bad settings are reported. Valid
 * settings must convert to the expected bytes and labels, and each bad one must be named without
 * its value being echoed. The remaining cases cover the redacted printed forms and the
 * constructor's own size checks, which apply even when no settings record is involved.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { testSettings } from '../testing/test_settings';
import { QnConstants, QnConstantsError, qnConstantsFromSettings } from './qn_constants';

describe('qnConstantsFromSettings', () => {
  it('takes the app key as ASCII codes and the vendor key as hexadecimal bytes', () => {
    const constants = qnConstantsFromSettings(testSettings);
    expect(Array.from(constants.appKey)).toEqual(Array.from('5A3C9E01B7D24F68', (c) => c.charCodeAt(0)));
    expect(Array.from(constants.vendorKey)).toEqual([
      0x00, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88, 0x99, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff,
    ]);
    expect(constants.deviceKeyLabel).toBe('test-device-key');
    expect(constants.sessionKeyLabel).toBe('test-session-key');
  });

  // Each row spoils one setting. The app key is refused in lower case because its characters are
  // themselves the key bytes: 'a' is 0x61 but 'A' is 0x41.
  it.each([
    ['VORLA_QN_APP_KEY', undefined, 'is not set'],
    ['VORLA_QN_APP_KEY', '', 'is not set'],
    ['VORLA_QN_APP_KEY', '5a3c9e01b7d24f68', 'must be 16 upper-case hexadecimal digits'],
    ['VORLA_QN_APP_KEY', '5A3C9E01B7D24F6', 'must be 16 upper-case hexadecimal digits'],
    ['VORLA_QN_APP_KEY', '5A3C9E01B7D24F6G', 'must be 16 upper-case hexadecimal digits'],
    ['VORLA_QN_VENDOR_KEY', undefined, 'is not set'],
    ['VORLA_QN_VENDOR_KEY', '00112233445566778899aabbccddee', 'must be 32 hexadecimal digits'],
    ['VORLA_QN_VENDOR_KEY', '00112233445566778899aabbccddeexx', 'must be 32 hexadecimal digits'],
    ['VORLA_QN_DEVICE_KEY_LABEL', undefined, 'is not set'],
    ['VORLA_QN_DEVICE_KEY_LABEL', 'test-device-ke', 'must be 15 printable ASCII characters'],
    ['VORLA_QN_DEVICE_KEY_LABEL', 'test-device-kéy', 'must be 15 printable ASCII characters'],
    ['VORLA_QN_SESSION_KEY_LABEL', 'test-session-key!', 'must be 16 printable ASCII characters'],
    ['VORLA_QN_SESSION_KEY_LABEL', undefined, 'is not set'],
  ])('rejects %s = %j: %s', (name, value, problem) => {
    // The override follows the spread, so it replaces the valid value, and an undefined one counts
    // as not set.
    const settings: Record<string, string | undefined> = { ...testSettings, [name]: value };
    let error: unknown;
    try {
      qnConstantsFromSettings(settings);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(QnConstantsError);
    // Exactly one problem is expected, which also shows that the three untouched settings passed.
    expect((error as QnConstantsError).problems).toEqual([expect.stringContaining(`${name} ${problem}`)]);
    // Rows without a value have no text to search for in the message.
    if (value) expect((error as Error).message).not.toContain(value);
  });

  it('names every missing setting in one error', () => {
    // The problems appear in the order the settings are read, so reordering those reads breaks
    // this pattern.
    expect(() => qnConstantsFromSettings({})).toThrow(
      /VORLA_QN_APP_KEY is not set; VORLA_QN_VENDOR_KEY is not set; VORLA_QN_DEVICE_KEY_LABEL is not set; VORLA_QN_SESSION_KEY_LABEL is not set/,
    );
  });

  it('never prints the values', () => {
    const constants = qnConstantsFromSettings(testSettings);
    // Covers toString (twice, through String and the template), toJSON and Node's custom inspect
    // hook.
    const printed = [
      String(constants),
      JSON.stringify({ constants }),
      inspect(constants),
      `${constants}`,
    ].join(' ');
    // 0,17,34 is how the vendor key's first bytes, 0x00 0x11 0x22, look when an array is joined
    // with commas.
    expect(printed).not.toMatch(/5A3C9E01|test-device-key|test-session-key|0,17,34/);
  });
});

describe('QnConstants', () => {
  it('refuses keys and labels of the wrong size', () => {
    // The vendor key is one byte short here, while both labels have the right length.
    expect(
      () => new QnConstants(new Uint8Array(16), new Uint8Array(15), 'x'.repeat(15), 'x'.repeat(16)),
    ).toThrow(QnConstantsError);
  });
});
