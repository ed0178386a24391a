/*
 * Checks how values pass through storage as JSON text, which stored texts read back as an empty
 * list, and how the user record is read on top of that.
 */
import { describe, expect, it } from 'vitest';
import { createDataService, createUserService } from './dataService';
import { memoryStorage } from '../platform/storage/memory';

describe('dataService', () => {
  // The first six rows reach the empty list by three ways: no text at all, a text that fails to
  // parse, and a parsed null, false, 0 or empty text. The last three rows show that other values,
  // even a bare 7, come back as decoded.
  it.each([
    ['absent', undefined, []],
    ['JSON null', 'null', []],
    ['false', 'false', []],
    ['0', '0', []],
    ['the empty JSON text', '""', []],
    ['text that is not JSON', '{oops', []],
    ['a record', '{"user_id":3,"username":"A B"}', { user_id: 3, username: 'A B' }],
    ['a number', '7', 7],
    ['true', 'true', true],
  ])('get of %s', (_name, stored, value) => {
    const storage = memoryStorage(stored === undefined ? {} : { k: stored });
    expect(createDataService(storage).get('k')).toEqual(value);
  });

  it('save stores JSON text replacing what was there; remove of an absent key does nothing', () => {
    const storage = memoryStorage({ k: 'old' });
    const data = createDataService(storage);
    data.save('k', { b: 1, a: 'x' });
    expect(storage.getItem('k')).toBe('{"b":1,"a":"x"}');
    data.remove('k');
    data.remove('k');
    expect(storage.getItem('k')).toBeNull();
  });

  it('getUser gives the record, or the empty list on which every field is absent', () => {
    const none = createUserService(createDataService(memoryStorage())).getUser();
    expect(none).toEqual([]);
    expect(none.username).toBeUndefined();
    const storage = memoryStorage({ userInfo: '{"user_type":"staff","username":"S T"}' });
    expect(createUserService(createDataService(storage)).getUser().user_type).toBe('staff');
  });
});
