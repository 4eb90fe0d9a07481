/*
 * Pins the string forms of `QnResult` and `QnEvent`: codes in unpadded lowercase hex, and a
 * message only where one was given.
 */
import { describe, expect, it } from 'vitest';
import { QnEvent } from './qn_event';
import { QnResult } from './qn_result';

describe('text forms', () => {
  it.each([
    [new QnResult(0x201, 'x'), 'QnResult(0x201: x)'],
    [new QnResult(0), 'QnResult(0x0)'],
    [new QnResult(0x8000, '认证未完成'), 'QnResult(0x8000: 认证未完成)'],
    [new QnResult(0x7), 'QnResult(0x7)'],
    [new QnEvent(0x2a01, new Uint8Array(5), 12), 'QnEvent(code=0x2a01, seq=12, payloadLen=5)'],
  ])('%s', (value, text) => {
    expect(String(value)).toBe(text);
  });
});
