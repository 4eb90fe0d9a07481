/*
 * Checks the request entity's JSON form both ways: a fixed key order with explicit nulls when
 * writing, and lenient conversion when reading, with list elements as the strict exception.
 */
import { describe, expect, it } from 'vitest';
import { GeneralRequestEntity } from './general_request_entity';

const keys = [
  'key',
  'value',
  'id',
  'ids',
  'keyword',
  'name',
  'path',
  'paths',
  'position',
  'progress',
  'volume',
  'taskId',
  'strategy',
  'rememberChoice',
  'source',
  'sourceType',
  'page',
  'pageSize',
  'options',
  'trackId',
  'requestId',
  'sortType',
  'refresh',
];

describe('GeneralRequestEntity', () => {
  it('writes all 23 keys in order, null where unset', () => {
    const json = new GeneralRequestEntity({ page: 1, pageSize: 20 }).toJson();
    // Comparing the key arrays is sensitive to order. The text below adds that unset fields are
    // null, since JSON.stringify would leave out undefined ones.
    expect(Object.keys(json)).toEqual(keys);
    expect(JSON.stringify(json)).toBe(
      '{"key":null,"value":null,"id":null,"ids":null,"keyword":null,"name":null,"path":null,"paths":null,' +
        '"position":null,"progress":null,"volume":null,"taskId":null,"strategy":null,"rememberChoice":null,' +
        '"source":null,"sourceType":null,"page":1,"pageSize":20,"options":null,"trackId":null,"requestId":null,' +
        '"sortType":null,"refresh":null}',
    );
  });

  it('keeps falsy values that are set', () => {
    // These values are falsy but not nullish; writing with `||` in place of `??` would turn them
    // into null.
    const json = new GeneralRequestEntity({ value: false, id: 0, key: '', refresh: false }).toJson();
    expect(json).toMatchObject({ value: false, id: 0, key: '', refresh: false });
  });

  it('reads leniently, taking "value" and "options" unchanged', () => {
    const e = GeneralRequestEntity.fromJson({
      key: 12,
      id: '7',
      progress: '0.5',
      rememberChoice: 1,
      value: [1, 'a'],
      options: { a: 1 },
      ids: ['1', 2],
      paths: ['/a', 3],
      page: 'x',
    });
    expect(e).toMatchObject({
      key: '12',
      id: 7,
      progress: 0.5,
      rememberChoice: true,
      value: [1, 'a'],
      options: { a: 1 },
      ids: [1, 2],
      paths: ['/a', '3'],
    });
    // 'x' is no int, and a scalar that does not convert is left unset without an error.
    expect(e.page).toBeUndefined();
  });

  it('fails the read when a list element does not convert', () => {
    // Unlike the scalar `page` above, one bad element rejects the whole entity.
    expect(() => GeneralRequestEntity.fromJson({ ids: [1, 'two'] })).toThrow(TypeError);
  });
});
