/*
 * Pins how the socket envelope is read: scalars convert or fall back to their defaults, the
 * payload is checked but not converted, and message text has to hold a JSON object.
 */
import { describe, expect, it } from 'vitest';
import { BaseSocketResponseEntity, SocketData } from './base_socket_response_entity';

describe('BaseSocketResponseEntity', () => {
  it('gives the defaults for absent or null members', () => {
    const e = BaseSocketResponseEntity.fromJson({ code: null });
    expect(e.toJson()).toEqual({ code: 0, data: null, message: '', timestamp: 0, type: '' });
  });

  it('converts code, timestamp, message and type leniently, and writes them in order', () => {
    const e = BaseSocketResponseEntity.fromJson({
      type: 'a',
      timestamp: '17',
      message: 5,
      code: '200',
      data: 'x',
    });
    expect(Object.keys(e.toJson())).toEqual(['code', 'data', 'message', 'timestamp', 'type']);
    expect(e.toJson()).toEqual({ code: 200, data: 'x', message: '5', timestamp: 17, type: 'a' });
  });

  // The converter gives null for 'abc', and fromJson assigns only non-null results, so the initial
  // 0 stays.
  it('keeps a bad code at 0', () => {
    expect(BaseSocketResponseEntity.fromJson({ code: 'abc' }).code).toBe(0);
  });

  it('fails when data is of another kind than asked for', () => {
    // An array also has typeof 'object'; the map guard excludes it explicitly, which is why [1]
    // throws here.
    expect(() => BaseSocketResponseEntity.fromJson({ data: [1] }, SocketData.map)).toThrow(TypeError);
    expect(BaseSocketResponseEntity.fromJson({ data: { a: 1 } }, SocketData.map).data).toEqual({ a: 1 });
  });

  it('reads the JSON text a handler receives', () => {
    expect(BaseSocketResponseEntity.fromText('{"code":202,"type":"t"}').code).toBe(202);
    // '[1]' is valid JSON, so this TypeError comes from fromText's own shape check, not from
    // JSON.parse.
    expect(() => BaseSocketResponseEntity.fromText('[1]')).toThrow(TypeError);
  });
});
