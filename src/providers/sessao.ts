import { Injectable, inject } from '@angular/core';
import { environment } from '../environments/environment';
import { LocalStore } from './local-store';
import { SaidasPendentes } from './saidas-pendentes';

/** The local store key of the sign-in session, beside `PessoaID`, `PessoaNome` and `usuario`. */
export const TOKEN_SESSAO = 'tokenSessao';

/**
 * The signed-in user's session token, as the relay gave it at sign-in. Held in memory for every request, and in
 * the local store so it outlives a restart; the local store's sign-out empties it with the other keys.
 */
@Injectable({ providedIn: 'root' })
export class Sessao {
  private readonly store = inject(LocalStore);
  private readonly saidas = inject(SaidasPendentes);
  private atual: string | undefined;
  private pessoaAtual: string | undefined;
  private conectado = false;
  private readonly ouvintes = new Set<() => void>();
  // Set before the stored values were read (a sign-in right after start): the stored ones are older.
  private definida = false;
  private lida = false;

  /** Settles once the stored sign-in, if any, is known; requests wait for it. */
  readonly pronta: Promise<void> = Promise.all([
    this.store.get<unknown>(TOKEN_SESSAO),
    this.store.get<unknown>('PessoaID'),
  ]).then(
    ([token, pessoa]) => {
      this.lida = true;
      if (this.definida) return;
      if (typeof token === 'string' && token !== '') this.atual = token;
      if (typeof pessoa === 'string' || typeof pessoa === 'number') this.pessoaAtual = String(pessoa);
      // Signed in is having the identity: a phone signed in before sessions existed has no token, and its first
      // refused request must sign it out like an expired one. A direct-mode build never has a token.
      this.conectado = pessoa !== null || this.atual !== undefined;
      this.avisar();
    },
    () => {
      this.lida = true;
    },
  );

  /** Whether `pronta` has settled: from then on requests go out at once. */
  get carregada(): boolean {
    return this.lida;
  }

  get token(): string | undefined {
    return this.atual;
  }

  /** Whether a sign-in is in force, so that a refusal of it can end it. */
  get ativa(): boolean {
    return this.conectado;
  }

  /** The signed-in person's id as text (`PessoaID`), while a sign-in is in force. */
  get pessoa(): string | undefined {
    return this.conectado ? this.pessoaAtual : undefined;
  }

  /** Calls `listener` whenever a sign-in begins or ends, and once the stored one is known; answers the stop. */
  aoMudar(listener: () => void): () => void {
    this.ouvintes.add(listener);
    return () => this.ouvintes.delete(listener);
  }

  /** A successful sign-in; `token` is the relay's `tokenSessao` (none in direct mode), `pessoa` the id as text. */
  iniciar(token: string | undefined, pessoa?: string): void {
    this.definida = true;
    this.conectado = true;
    this.atual = token;
    this.pessoaAtual = pessoa;
    if (token !== undefined) void this.store.set(TOKEN_SESSAO, token);
    this.avisar();
  }

  /**
   * Forgets the token here and ends it on the server, without waiting: the sign-out never depends on the network,
   * and a token the server no longer knows is useless to anyone who copied it. Offline, it is sent once online.
   */
  encerrar(): void {
    const token = this.atual;
    const estava = this.conectado;
    this.definida = true;
    this.conectado = false;
    this.atual = undefined;
    this.pessoaAtual = undefined;
    if (estava) this.avisar();
    if (token === undefined || environment.direct) return;
    this.saidas.enviar(token);
  }

  private avisar(): void {
    for (const ouvinte of [...this.ouvintes]) ouvinte();
  }
}
