import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from './device/key-value-store';

/** The comments and attachment records each person left unsent; kept per person, so they survive a sign-out. */
export const CHAVE_CAIXA_DE_SAIDA = 'caixaDeSaida';

/** Sign-outs not yet sent (see SaidasPendentes): a sign-out must not forget the tokens still to be ended. */
export const CHAVE_SAIDAS_PENDENTES = 'saidasPendentes';

/** Keys a sign-out leaves in place. */
const MANTIDAS_AO_SAIR: readonly string[] = [CHAVE_CAIXA_DE_SAIDA, CHAVE_SAIDAS_PENDENTES];

/**
 * The local store of the sign-in keys. Operations apply strictly in the order issued: the sign-in does not wait
 * for its writes before the dashboard reads `PessoaID`, so a read must see every write issued before it.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly backend = inject(KEY_VALUE_STORE);
  private tail: Promise<unknown> = Promise.resolve();
  private readonly clearListeners = new Set<() => void>();

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const result = this.tail.then(op);
    // A failed operation must not stall the ones queued behind it.
    this.tail = result.catch(() => undefined);
    return result;
  }

  ready(): Promise<void> {
    return this.enqueue(async () => undefined);
  }

  /** The stored value, decoded from JSON, or null when the key is absent. */
  get<T = unknown>(key: string): Promise<T | null> {
    return this.enqueue(async () => {
      const raw = await this.backend.get(key);
      if (raw === null) return null;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return raw as T;
      }
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.enqueue(() => this.backend.set(key, JSON.stringify(value)));
  }

  /**
   * Empties the store at sign-out, all but what outlives a sign-in; those who keep a copy of a key in memory hear
   * of it first, so what they write then still comes before the clear.
   */
  clear(): Promise<void> {
    for (const listener of [...this.clearListeners]) listener();
    return this.enqueue(() => this.backend.clearExcept(MANTIDAS_AO_SAIR));
  }

  /** Calls `listener` on every `clear`; answers the function that stops it. */
  onClear(listener: () => void): () => void {
    this.clearListeners.add(listener);
    return () => this.clearListeners.delete(listener);
  }
}
