import type { LocalStore } from '../../services/storage';

/** A Storage held in memory: for tests, and for a browser that refuses local storage. */
export function createMemoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

function browserStorage(): Storage {
  try {
    return window.localStorage;
  } catch {
    // Storage disabled (private mode, blocked cookies): keep the run working without persistence.
    return createMemoryStorage();
  }
}

/** Texts that survive restarts, over the page's local storage. A full or refused store loses the write. */
export function createSandboxStorage(store: Storage = browserStorage()): LocalStore {
  return {
    get(key) {
      try {
        return store.getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        store.setItem(key, value);
      } catch {
        // Quota exceeded or storage refused: nothing else to do in a browser.
      }
    },
    remove(key) {
      try {
        store.removeItem(key);
      } catch {
        // As for set.
      }
    },
  };
}
