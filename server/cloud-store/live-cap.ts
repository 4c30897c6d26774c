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

/** Connections from one address that have not said who they are yet, on one instance. */
export const MAX_PENDING_PER_ADDRESS = 20;

/**
 * Connections that have not signed in yet, held apart from the ceiling kept for signed-in phones: per address
 * (a few phones behind one network's address sign in at once, a flood from it does not), and in all.
 */
export class PendingCap {
  private readonly byAddress = new Map<string, number>();
  private open = 0;

  constructor(private readonly max: number) {}

  get count(): number {
    return this.open;
  }

  /** Counts the socket until it signs in or closes; false (and the socket closed) when its address has its share. */
  admit(socket: WebSocket, address: string): { signedIn(): void } | undefined {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine >= MAX_PENDING_PER_ADDRESS || this.open >= this.max) {
      socket.close(
        LIVE_AT_CAPACITY,
        'Conexões demais sem sessão deste endereço: tente de novo em instantes.',
      );
      return undefined;
    }
    this.byAddress.set(address, mine + 1);
    this.open++;
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      this.open--;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    };
    socket.once('close', release);
    return { signedIn: release };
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
