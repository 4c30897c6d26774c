import { Injectable, inject } from '@angular/core';
import type { ApiFailure } from './api-service';
import { LocalStore } from './local-store';

/** What a screen last received, and when: shown again, with its time, while the server cannot be reached. */
export interface DadosGuardados<T> {
  /** ISO 8601 time of the answer kept. */
  em: string;
  dados: T;
}

const PREFIXO = 'ultimos:';

/**
 * The last data of each screen, kept on the phone for the signed-in person. They live in the local store beside the
 * sign-in keys, so the sign-out, which empties that store, takes them along; and the key names the person, so one
 * person never sees another's, even on a phone where the store was not emptied.
 */
@Injectable({ providedIn: 'root' })
export class UltimosDados {
  private readonly local = inject(LocalStore);

  async guardar(chave: string, dados: unknown, agora = new Date()): Promise<void> {
    const pessoa = await this.pessoa();
    if (pessoa === null) return;
    try {
      await this.local.set(PREFIXO + pessoa + ':' + chave, { em: agora.toISOString(), dados });
    } catch (e) {
      // A full store costs the offline copy only, never the screen.
      console.log(`Dados não guardados: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async ler<T>(chave: string): Promise<DadosGuardados<T> | null> {
    const pessoa = await this.pessoa();
    if (pessoa === null) return null;
    const v = await this.local.get<DadosGuardados<T>>(PREFIXO + pessoa + ':' + chave).catch(() => null);
    return v && typeof v === 'object' && typeof v.em === 'string' && 'dados' in v ? v : null;
  }

  private async pessoa(): Promise<string | null> {
    const id = await this.local.get<unknown>('PessoaID').catch(() => null);
    return id === null || String(id).trim() === '' ? null : String(id);
  }
}

/**
 * The server could not be reached (no answer, or the relay telling that what is behind it is away): the kept data
 * are worth showing. A refusal (401, 404, 429) is an answer, and the screen says so as it always did.
 */
export function semServidor(falha: unknown): boolean {
  const status = (falha as Partial<ApiFailure> | null)?.status;
  return typeof status !== 'number' || status === 0 || status >= 500;
}

/** "Sem conexão — dados de HH:MM", the time of the data by the phone's clock. */
export function linhaSemConexao(em: string): string {
  const d = new Date(em);
  const hh = String(d.getHours()).padStart(2, '0');
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `Sem conexão — dados de ${hh}:${mm}`;
}
