import type { LocalePort } from './locale';

/** A phone whose language the caller sets: tests, benchmarks and the lab phone. */
export interface SettableLocale extends LocalePort {
  set(tags: readonly string[]): void;
}

export function settableLocale(tags: readonly string[] = ['zh-CN']): SettableLocale {
  const listeners = new Set<() => void>();
  let current = [...tags];
  return {
    languageTags: () => current,
    watch(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(next) {
      current = [...next];
      for (const listener of [...listeners]) listener();
    },
  };
}
