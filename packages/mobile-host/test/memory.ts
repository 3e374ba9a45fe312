// What a test's work holds in this process: its JavaScript heap plus array buffers, after
// full collections, so what is measured is memory still held, not garbage not yet collected.
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

export const MB = 1024 * 1024;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** Heap plus array buffers now, in bytes. */
export function heldNow(): number {
  // The second collection finishes sweeping the first's array buffers, still counted till then.
  gc();
  gc();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/** The growth over what is held now, sampled every 250 ms until stopped; in MB. */
export function memoryWatch() {
  const base = heldNow();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, heldNow());
  }, 250);
  return {
    stop() {
      clearInterval(timer);
      peak = Math.max(peak, heldNow());
      return (peak - base) / MB;
    },
  };
}
