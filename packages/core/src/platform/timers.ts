export interface Timers {
  /** Runs `action` once after `ms`; returns the function that cancels it. */
  setTimeout(action: () => void, ms: number): () => void;
}

/** Resolves after `ms` on the given timers. */
export function delay(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

/** Keyed debouncer: a new run for a tag replaces the pending one. */
export interface Debouncer {
  debounce(tag: string, ms: number, action: () => void): void;
  cancel(tag: string): void;
}

export function createDebouncer(timers: Timers): Debouncer {
  const pending = new Map<string, () => void>();
  return {
    debounce(tag, ms, action) {
      pending.get(tag)?.();
      const cancel = timers.setTimeout(() => {
        pending.delete(tag);
        action();
      }, ms);
      pending.set(tag, cancel);
    },
    cancel(tag) {
      pending.get(tag)?.();
      pending.delete(tag);
    },
  };
}
