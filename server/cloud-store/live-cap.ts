import { readFileSync } from 'node:fs';
import type { WebSocket } from 'ws';

type Log = (level: 'warn' | 'error', msg: string, err?: unknown) => void;

export const DEFAULT_LIVE_MAX_CONNECTIONS = 10_000;
/** "Try again later": the client reconnects after its pause, perhaps to another instance. */
export const LIVE_AT_CAPACITY = 1013;

/**
 * A ceiling on live connections, under the process's open-file limit: past it new ones are refused at once,
 * so requests and /healthz still find file descriptors and memory.
 */
export class LiveCap {
  private open = 0;
  private warned = false;

  constructor(
    readonly max: number,
    private readonly log: Log,
  ) {}

  get count(): number {
    return this.open;
  }

  /** Counts the socket until it closes; false (and the socket closed with the reason) when the ceiling is reached. */
  admit(socket: WebSocket): boolean {
    if (this.open >= this.max) {
      // One line per episode at the ceiling, not one per refused phone.
      if (!this.warned)
        this.log(
          'warn',
          `limite de ${this.max} conexões ao vivo atingido (LIVE_MAX_CONNECTIONS): novas conexões recusadas`,
        );
      this.warned = true;
      socket.close(LIVE_AT_CAPACITY, 'Servidor cheio: tente de novo em instantes.');
      return false;
    }
    this.open++;
    socket.once('close', () => {
      this.open--;
      if (this.open < this.max * 0.9) this.warned = false;
    });
    return true;
  }
}

/** The process's soft limit on open files (Linux), or undefined where it cannot be read. */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}
