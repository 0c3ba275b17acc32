import fs from 'node:fs';

/**
 * Names the calling thread as `top -H` and /proc show it, so that the processor time of each part of the server can
 * be told apart (Node names none of its threads). Linux only; elsewhere nothing happens. At most 15 characters.
 */
export function nameThread(name: string): void {
  try {
    fs.writeFileSync('/proc/thread-self/comm', name.slice(0, 15));
  } catch {
    // Not Linux, or /proc is not mounted: the name is only for tools.
  }
}
