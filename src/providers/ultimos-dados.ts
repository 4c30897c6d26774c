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

/** Kept data a screen shows in place of an answer it could not have: from when, and why. */
export interface DadosAntigos {
  /** ISO 8601 time of the data. */
  em: string;
  /** No answer came at all; otherwise the server answered with an error. */
  semResposta: boolean;
}

/**
 * The server gave no data (no answer, or an error of its own): the kept data are worth showing. A refusal (401,
 * 404, 429) is an answer, and the screen says so as it always did.
 */
export function semServidor(falha: unknown): boolean {
  const status = statusDe(falha);
  return status === undefined || status === 0 || status >= 500;
}

/**
 * No answer came: none reached the phone, or the relay (or the proxy before it) could not reach what is behind it
 * and says so with a gateway status. Any other 5xx is the server answering with an error.
 */
export function semResposta(falha: unknown): boolean {
  const status = statusDe(falha);
  return status === undefined || status === 0 || status === 502 || status === 503 || status === 504;
}

function statusDe(falha: unknown): number | undefined {
  const status = (falha as Partial<ApiFailure> | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

export function dadosAntigos(em: string, falha: unknown): DadosAntigos {
  return { em, semResposta: semResposta(falha) };
}

/**
 * "Sem conexão — dados de HH:MM" when no answer came, "Não foi possível atualizar — dados de HH:MM" when the server
 * answered with an error; the time of the data by the phone's clock.
 */
export function linhaDadosAntigos({ em, semResposta }: DadosAntigos): string {
  const d = new Date(em);
  const hh = String(d.getHours()).padStart(2, '0');
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${semResposta ? 'Sem conexão' : 'Não foi possível atualizar'} — dados de ${hh}:${mm}`;
}
