import { readFileSync } from 'node:fs';

/** Resident memory of a process and all its descendants, in bytes. */
export function treeRssBytes(pid: number): number {
  let total = 0;
  const visit = (p: number) => {
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
      for (const t of readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/))
        if (t) visit(Number(t));
    } catch {
      // gone
    }
  };
  visit(pid);
  return total;
}
