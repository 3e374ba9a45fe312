// Processes as Linux's /proc shows them.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcStat {
  readonly pid: number;
  readonly ppid: number;
  /** Process group. */
  readonly pgrp: number;
  /** One letter: R, S, D, Z (dead, not yet reaped), X (dead), … */
  readonly state: string;
  /** The command name, at most 15 characters. */
  readonly comm: string;
  /** When it started, in clock ticks since boot: a pid reused later has another. */
  readonly startTime: number;
}

/** What /proc/PID/stat says of `pid`, or undefined when it is gone (or there is no /proc). */
export function readStat(pid: number): ProcStat | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    // Gone, or no /proc.
    return undefined;
  }
  // Fields after the command name, which is in parentheses and may hold blanks.
  const close = stat.lastIndexOf(')');
  const fields = stat.slice(close + 2).split(' ');
  const [state = '', ppid, pgrp] = fields;
  return {
    pid,
    ppid: Number(ppid),
    pgrp: Number(pgrp),
    state,
    comm: stat.slice(stat.indexOf('(') + 1, close),
    // The 22nd field of the line; the state is its 3rd.
    startTime: Number(fields[19]),
  };
}

/** Every process /proc lists, zombies included; empty where there is no /proc. */
export function allProcesses(): ProcStat[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    // No /proc.
    return [];
  }
  return entries
    .filter((entry) => /^\d+$/.test(entry))
    .map((entry) => readStat(Number(entry)))
    .filter((info): info is ProcStat => info !== undefined);
}
