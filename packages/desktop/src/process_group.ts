// Chromium's processes: it leads a process group of its own, which goes as one.
import { setTimeout as sleep } from 'node:timers/promises';
import { allProcesses } from './proc.js';

/** Whether `pid` runs (or is a zombie not yet reaped); a process of another user counts. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Waits at most `ms` for `pid` to be gone; false when it is still there. */
export async function waitGone(pid: number, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (isAlive(pid)) {
    if (Date.now() > end) return false;
    await sleep(20);
  }
  return true;
}

/** Live members of process group `pgid`; empty where there is no /proc. */
function groupMembers(pgid: number): number[] {
  return allProcesses()
    .filter((info) => info.state !== 'Z' && info.pgrp === pgid)
    .map((info) => info.pid);
}

/** Waits until Chromium and every process of its group are gone (a kill takes a moment). */
export async function waitGroupGone(pid: number, ms: number): Promise<void> {
  if (pid === 0) return;
  const end = Date.now() + ms;
  if (!(await waitGone(pid, ms))) return;
  while (groupMembers(pid).length > 0 && Date.now() < end) await sleep(20);
}

/**
 * The same wait for an exit hook, where nothing asynchronous runs any more: blocks at most
 * `ms`. The leader counts as gone once it is a zombie, as nobody reaps it before the end.
 */
export function waitGroupGoneSync(pid: number, ms: number): boolean {
  if (pid === 0) return true;
  const end = Date.now() + ms;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  while (groupMembers(pid).length > 0) {
    if (Date.now() > end) return false;
    Atomics.wait(pause, 0, 0, 10);
  }
  return true;
}

/** SIGKILL to Chromium's process group (it leads one), so no renderer or helper stays. */
export function killGroup(pid: number): void {
  if (pid === 0) return;
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
      return;
    } catch {
      // Not a group (or gone): try the process itself.
    }
  }
}
