/*
 * Checks that the local store reads and writes through the Storage it is given, hides that
 * Storage's errors from callers, and works when none is given.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage, createSandboxStorage } from './storage';

describe('sandbox local store', () => {
  it('keeps texts under their keys in the given Storage', () => {
    const backing = createMemoryStorage();
    const store = createSandboxStorage(backing);
    expect(store.get('compId')).toBeNull();
    store.set('compId', 'c1_Worlds');
    store.set('evId', 'e1');
    store.remove('evId');
    expect(store.get('compId')).toBe('c1_Worlds');
    expect(store.get('evId')).toBeNull();
    expect(createSandboxStorage(backing).get('compId')).toBe('c1_Worlds');
    expect(backing.length).toBe(1);
  });

  it('survives a Storage that refuses every call', () => {
    // The trap answers any property read with a function that throws, so getItem, setItem and
    // removeItem all fail when called.
    const refusing = new Proxy(createMemoryStorage(), {
      get: () => () => {
        throw new Error('QuotaExceededError');
      },
    });
    const store = createSandboxStorage(refusing);
    expect(() => store.set('k', 'v')).not.toThrow();
    expect(() => store.remove('k')).not.toThrow();
    expect(store.get('k')).toBeNull();
  });

  it('falls back to memory where the page has no local storage', () => {
    // Without an argument the store tries the page's local storage and uses memory if reaching it
    // throws.
    const store = createSandboxStorage();
    store.set('k', 'v');
    expect(store.get('k')).toBe('v');
  });
});
