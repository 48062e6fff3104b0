/*
 * Covers how a chosen record becomes a key and how the key splits back into id and name.
 */
import { describe, expect, it } from 'vitest';
import { keyId, keyName, selectionKey } from './selectionKey';

describe('selection key', () => {
  it('joins the object id and the name with "_"', () => {
    expect(selectionKey({ objectId: 'xK29aB', name: 'World Cup' })).toBe('xK29aB_World Cup');
  });

  // Without "_" there is no second part, so the name falls back to empty; "xK29aB_Men_100m" gives
  // three parts and the last is dropped.
  it.each([
    { key: 'xK29aB_World Cup', id: 'xK29aB', name: 'World Cup' },
    { key: 'xK29aB_Men_100m', id: 'xK29aB', name: 'Men' },
    { key: 'xK29aB_', id: 'xK29aB', name: '' },
    { key: 'xK29aB', id: 'xK29aB', name: '' },
    { key: '', id: '', name: '' },
  ])('$key splits into id "$id" and name "$name"', ({ key, id, name }) => {
    expect(keyId(key)).toBe(id);
    expect(keyName(key)).toBe(name);
  });

  it('a name holding "_" round-trips only up to that "_", while the id stays whole', () => {
    const key = selectionKey({ objectId: 'Q7', name: 'Indoor_Games_2026' });
    expect([keyId(key), keyName(key)]).toEqual(['Q7', 'Indoor']);
  });
});
