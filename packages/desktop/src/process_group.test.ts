/*
 * Runs the blocking group wait against real shell processes, counted through /proc: one test kills
 * the group first, the other leaves it running. Every started child is recorded, so the hook after
 * each test can kill its group.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { killGroup, waitGroupGoneSync } from './process_group.js';
import { allProcesses } from './proc.js';

const started: ChildProcess[] = [];

afterEach(() => {
  // `splice(0)` empties the list, so a later test never signals an old pid.
  for (const child of started.splice(0)) {
    if (child.pid !== undefined) killGroup(child.pid);
  }
});

/** A group like Chromium's: a leader with helpers of its own. */
async function startGroup(): Promise<number> {
  // `detached` makes the shell lead a new group whose id is its pid; both sleeps inherit it, hence
  // three members.
  const child = spawn('sh', ['-c', 'sleep 60 & sleep 60 & echo up; wait'], {
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  started.push(child);
  // `up` comes after both sleeps are forked, so counting earlier could find fewer.
  await new Promise((resolve) => child.stdout.once('data', resolve));
  return child.pid!;
}

const liveMembers = (pgid: number) =>
  allProcesses().filter((info) => info.pgrp === pgid && info.state !== 'Z');

describe('waitGroupGoneSync', () => {
  it('returns once every member of a killed group is gone, its unreaped leader included', async () => {
    const pgid = await startGroup();
    expect(liveMembers(pgid).length).toBe(3);
    killGroup(pgid);
    const since = Date.now();
    expect(waitGroupGoneSync(pgid, 5000)).toBe(true);
    expect(liveMembers(pgid)).toEqual([]);
    // Nothing reaps the leader while the wait blocks: it must not be waited for.
    expect(Date.now() - since).toBeLessThan(4000);
  });

  it('gives up after its bound when the group stays', async () => {
    const pgid = await startGroup();
    const since = Date.now();
    expect(waitGroupGoneSync(pgid, 200)).toBe(false);
    expect(Date.now() - since).toBeGreaterThanOrEqual(200);
    expect(liveMembers(pgid).length).toBe(3);
  });
});
