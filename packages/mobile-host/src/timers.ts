/*
 * Wraps the global setTimeout so that scheduling returns the function that cancels it.
 */
import type { Timers } from '@quillora/core';

export const systemTimers: Timers = {
  setTimeout(action, ms) {
    const handle = setTimeout(action, ms);
    return () => clearTimeout(handle);
  },
};
