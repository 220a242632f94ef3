// CPU time of a process on this machine, from /proc: read from outside, so that reading it
// costs the process nothing.
import { readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

/** The fields of /proc/<pid>/stat after the command name, which may hold spaces. */
export function statFields(pid: number): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** The clock ticks of two adjacent fields, in seconds (0 once the process is gone). */
function secondsOf(pid: number, userField: number): number {
  try {
    const fields = statFields(pid);
    return (Number(fields[userField]) + Number(fields[userField + 1])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** CPU seconds a process has used, user and system, all its threads (0 once it is gone). */
export const cpuSeconds = (pid: number) => secondsOf(pid, 11);

/** The same count for the process's children that have ended and been waited for. */
export const reapedCpuSeconds = (pid: number) => secondsOf(pid, 13);
