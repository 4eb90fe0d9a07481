/*
 * Pins down the text form of the discovery protocol in both directions: the exact query that is
 * sent, and how loosely typed device JSON is turned into message fields. Accepted inputs go
 * through a table that names just the fields a row cares about, while refused inputs must give
 * null. The last two groups cover hostile input, first fields nested very deep and then generated
 * text, where the rule is that parsing returns a message or null and never throws. The cases are
 * independent and share no mutable state.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DiscoveryMessage, type DiscoveryMessageFields } from './discovery_message';

describe('DiscoveryMessage.buildDiscover', () => {
  it('writes the compact query with its keys in protocol order and whole seconds', () => {
    // The clock counts microseconds and sits one short of the next second, so rounding instead of
    // flooring would give 1700000001. Comparing the whole string, not the parsed object, is what
    // fixes the key order.
    const clock = () => 1_700_000_000_999_999;
    expect(DiscoveryMessage.buildDiscover('0000000a', clock)).toBe(
      '{"type":"DISCOVER","v":2,"nonce":"0000000a","app":"","want":"full","ts":1700000000}',
    );
  });
});

describe('DiscoveryMessage.tryParse accepts', () => {
  // Serves as both input and expectation in the first row, so each field the message keeps must
  // come through unchanged.
  const full = {
    type: 'ANSWER',
    v: 2,
    nonce: 'deadbeef',
    ts: 1,
    sn: 'QEL123',
    mac: 'AA:BB:CC:DD:EE:FF',
    deviceType: 'vorla_qel',
    deviceName: 'Living room',
    ips: ['10.0.0.2', '192.168.1.9'],
    activeIp: '10.0.0.2',
    port: 9000,
    caps: 5,
    fw: '1.2.3',
    app: '4.5',
    boot: 77,
    seq: 3,
  };

  it.each<[string, unknown, Partial<DiscoveryMessageFields> & { isAnswer?: boolean; isAnnounce?: boolean }]>([
    ['a full ANSWER', full, { ...full, isAnswer: true, isAnnounce: false }],
    [
      'ips with null, empty and a number',
      { type: 'ANSWER', ips: ['10.0.0.2', null, '', 7] },
      { ips: ['10.0.0.2', '7'] },
    ],
    ['ips that is not a list', { type: 'ANSWER', ips: '10.0.0.2' }, { ips: [] }],
    [
      '"active" when "activeIp" is missing',
      { type: 'ALIVE', active: '10.0.0.3' },
      { activeIp: '10.0.0.3', isAnnounce: true },
    ],
    [
      '"active" when "activeIp" is null',
      { type: 'ALIVE', activeIp: null, active: '10.0.0.3' },
      { activeIp: '10.0.0.3' },
    ],
    [
      '"activeIp" over "active"',
      { type: 'IP_CHANGED', activeIp: '10.0.0.4', active: '10.0.0.3' },
      { activeIp: '10.0.0.4', isAnnounce: true },
    ],
    ['caps as integer text', { type: 'ANSWER', caps: '12' }, { caps: 12 }],
    ['caps as other text', { type: 'ANSWER', caps: 'x' }, { caps: 0 }],
    ['caps missing', { type: 'ANSWER' }, { caps: 0 }],
    ['a fractional port, truncated', { type: 'ANSWER', port: 80.9 }, { port: 80 }],
    ['a negative fraction, truncated toward zero', { type: 'ANSWER', seq: -2.7 }, { seq: -2 }],
    ['a port that is no integer text', { type: 'ANSWER', port: '90a' }, { port: undefined }],
    ['a numeric type, as text', { type: 5 }, { type: '5', isAnswer: false, isAnnounce: false }],
    [
      'numbers and booleans where texts are read',
      { type: 'ANSWER', sn: 123, deviceName: true },
      { sn: '123', deviceName: 'true' },
    ],
    ['an object where a text is read, as JSON', { type: 'ANSWER', fw: { a: 1 } }, { fw: '{"a":1}' }],
    ['null texts as absent', { type: 'ANSWER', sn: null, mac: null }, { sn: undefined, mac: undefined }],
  ])('%s', (_, json, expected) => {
    const m = DiscoveryMessage.tryParse(JSON.stringify(json));
    expect(m).not.toBeNull();
    // `v`, `nonce` and `ts` are taken out because a parsed message does not keep them; the two
    // flags are compared below, and only in rows that state them.
    const { isAnswer, isAnnounce, v: _v, nonce: _n, ts: _t, ...fields } = expected as Record<string, unknown>;
    // An expected `undefined` is compared too, so a row can demand that a field is absent. The key
    // is passed as the assertion message to show which field differed.
    for (const [k, v] of Object.entries(fields)) expect(m![k as keyof DiscoveryMessage], k).toEqual(v);
    if (isAnswer !== undefined) expect(m!.isAnswer).toBe(isAnswer);
    if (isAnnounce !== undefined) expect(m!.isAnnounce).toBe(isAnnounce);
  });
});

describe('DiscoveryMessage.tryParse drops', () => {
  // The rows leave by different exits: the cut-off and empty texts fail in JSON.parse, the array,
  // string and null fail the shape check, and the last kind parses to an object without a usable
  // type.
  it.each([
    ['not JSON', '{"type":'],
    ['a JSON array', '[{"type":"ANSWER"}]'],
    ['a JSON string', '"ANSWER"'],
    ['JSON null', 'null'],
    ['no type', '{"sn":"A"}'],
    ['a null type', '{"type":null}'],
    ['an empty text', ''],
  ])('%s', (_, text) => {
    expect(DiscoveryMessage.tryParse(text)).toBeNull();
  });

  // Too deep to write out as text: the message goes, nothing is thrown.
  it.each(['type', 'sn', 'mac', 'deviceType', 'deviceName', 'activeIp', 'active', 'fw', 'app', 'ips'])(
    'a %s nested 5 000 deep',
    (key) => {
      const deep = '['.repeat(5000) + ']'.repeat(5000);
      // For `ips` the deep value follows a good address, which shows that the whole message is
      // dropped rather than published with a shortened list.
      const value = key === 'ips' ? `["10.0.0.2",${deep}]` : deep;
      const text = `{"type":"ANSWER","sn":"A",${JSON.stringify(key)}:${value}}`;
      expect(DiscoveryMessage.tryParse(text)).toBeNull();
    },
  );
});

describe('DiscoveryMessage.tryParse on arbitrary input', () => {
  it('never throws, and every result has a text type and text ips', () => {
    // Random text rarely has a usable type, so the third generator fixes it to ANSWER and places
    // an arbitrary value under `ips`, `port` and `sn` to reach the field readers.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.jsonValue().map((v) => JSON.stringify({ type: 'ANSWER', ips: v, port: v, sn: v })),
        ),
        (text) => {
          // An exception here fails the property by itself; null is a valid result and needs no
          // further check.
          const m = DiscoveryMessage.tryParse(text);
          if (m) {
            expect(typeof m.type).toBe('string');
            expect(m.ips.every((ip) => typeof ip === 'string' && ip !== '')).toBe(true);
            expect(Number.isInteger(m.caps)).toBe(true);
          }
        },
      ),
    );
  });
});
