import type { Db } from '../../db/types';

const CHANNEL = 'cs_session_ended';
/** Live connections one session may hold on an instance; more is a client gone wrong, or someone else. */
export const MAX_LIVE_PER_SESSION = 10;
// 64 hex characters and a comma each: well under NOTIFY's 8,000 bytes.
const HASHES_PER_NOTICE = 100;

export interface Closable {
  close(code: number, reason: string): void;
}

type Log = (level: 'warn' | 'error', msg: string, err?: unknown) => void;

/**
 * The live connections of each session on this instance, and word between instances when a session ends, so that
 * a sign-out or an evicted session stops its deliveries everywhere at once instead of at the next heartbeat.
 */
export class LiveSessions {
  private readonly open = new Map<string, Set<Closable>>();
  private unlisten: (() => Promise<void>) | undefined;
  /** Told of the sessions other instances ended. */
  onNotice: (hashes: string[]) => void = () => undefined;

  constructor(
    private readonly db: Db,
    private readonly closeCode: number,
    private readonly closeReason: string,
    private readonly log: Log,
  ) {}

  async start(): Promise<void> {
    this.unlisten = await this.db.listen(CHANNEL, (payload) => {
      const hashes = payload.split(',');
      this.onNotice(hashes);
      this.closeLocal(hashes);
    });
  }

  async close(): Promise<void> {
    await this.unlisten?.().catch(() => undefined);
  }

  /** Takes a place for a connection of the session `hash`; false when the session has all it may have. */
  add(hash: string, socket: Closable): boolean {
    let sockets = this.open.get(hash);
    if (!sockets) this.open.set(hash, (sockets = new Set()));
    if (sockets.size >= MAX_LIVE_PER_SESSION) return false;
    sockets.add(socket);
    return true;
  }

  remove(hash: string, socket: Closable): void {
    const sockets = this.open.get(hash);
    if (!sockets?.delete(socket) || sockets.size > 0) return;
    this.open.delete(hash);
  }

  /** Sessions that ended here: their connections close now, those on other instances when the word arrives. */
  ended(hashes: string[]): void {
    this.closeLocal(hashes);
    for (let i = 0; i < hashes.length; i += HASHES_PER_NOTICE) {
      this.db
        .notify(CHANNEL, hashes.slice(i, i + HASHES_PER_NOTICE).join(','))
        .catch((e: unknown) => this.log('warn', 'aviso de sessão encerrada não enviado', e));
    }
  }

  private closeLocal(hashes: string[]): void {
    for (const hash of hashes) {
      const sockets = this.open.get(hash);
      if (!sockets) continue;
      this.open.delete(hash);
      for (const socket of sockets) socket.close(this.closeCode, this.closeReason);
    }
  }
}
