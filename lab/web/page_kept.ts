/** The part of the page's localStorage or sessionStorage the lab uses. */
export type PageStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** One value the lab keeps in the page's storage, so that it outlives a reload. */
export interface Kept<T> {
  /** The value kept; none when nothing was, or what was kept is not such a value. */
  load(): T | undefined;
  /** Keeps `value`; none forgets what was kept. */
  save(value: T | undefined): void;
}

/**
 * `key` in `store` as JSON. `read` checks what was kept (storage is the browser's, anything
 * may be there) and gives undefined for what it does not accept. A store that is full, off or
 * missing keeps nothing, and the value lives until the reload.
 */
export function keptInPage<T>(
  store: PageStore | undefined,
  key: string,
  read: (value: unknown) => T | undefined,
): Kept<T> {
  return {
    load: () => {
      try {
        const saved = store?.getItem(key);
        return saved ? read(JSON.parse(saved)) : undefined;
      } catch {
        return undefined;
      }
    },
    save: (value) => {
      try {
        if (value === undefined) store?.removeItem(key);
        else store?.setItem(key, JSON.stringify(value));
      } catch {
        // Storage full or switched off.
      }
    },
  };
}

/** The page's storage of that kind, or none where the page has none (Node, a locked-down browser). */
export function pageStorage(kind: 'localStorage' | 'sessionStorage'): PageStore | undefined {
  try {
    return (globalThis as Partial<Record<typeof kind, Storage>>)[kind];
  } catch {
    return undefined;
  }
}
