/**
 * The web view's storage as the pages use it. Storage can be switched off or full
 * (a locked-down browser profile, private windows), so every read here answers null
 * on failure; writes either say whether they happened or let the failure through
 * where the caller must know.
 */

type StorageKind = 'local' | 'session';

function storageOf(kind: StorageKind): Storage {
  return kind === 'local' ? window.localStorage : window.sessionStorage;
}

export function readStored(kind: StorageKind, key: string): string | null {
  try {
    return storageOf(kind).getItem(key);
  } catch {
    return null;
  }
}

/** Writes a value; a failure reaches the caller (a command must not be sent unsaved). */
export function writeStored(kind: StorageKind, key: string, value: string): void {
  storageOf(kind).setItem(key, value);
}

/** Removes a value; a failure is ignored, since nothing is lost by it. */
export function removeStored(kind: StorageKind, key: string): void {
  try {
    storageOf(kind).removeItem(key);
  } catch {
    // Storage switched off: there is nothing stored to remove either.
  }
}

/** Every local key that begins with `prefix`, in storage order. */
export function localKeysWithPrefix(prefix: string): string[] {
  const keys: string[] = [];
  try {
    const storage = window.localStorage;
    for (let i = 0; i < storage.length; i += 1) {
      const key = storage.key(i);
      if (key !== null && key.startsWith(prefix)) keys.push(key);
    }
  } catch {
    return [];
  }
  return keys;
}
