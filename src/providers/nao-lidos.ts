import { Injectable, inject, signal } from '@angular/core';
import type { Id } from '../dados/ids';
import { CloudStore } from './cloud-store/cloud-store.service';
import { LocalStore } from './local-store';

export const COLECAO_LEITURAS = 'leituras';

export { textoNaoLidos } from './nao-lidos-total';

/** A person's read mark of one activity: its id names the person first, as the store requires. */
export function idLeitura(idPessoa: Id, idAtividade: Id): string {
  return `${String(idPessoa)}_${String(idAtividade)}`;
}

const chave = (id: Id) => JSON.stringify(id);

/**
 * How many comments the signed-in person has not seen, per activity, for every card the phone shows: all the lists
 * open name their activities here, and one live summary of the store follows them all. Opening a conversation writes
 * the person's read mark, which clears the count on every phone of that person.
 */
@Injectable({ providedIn: 'root' })
export class NaoLidos {
  private readonly store = inject(CloudStore);
  private readonly listas = new Map<number, readonly Id[]>();
  private proxima = 1;
  private seguidas = '';
  private parar: (() => void) | undefined;
  private agendado = false;
  private readonly contagens = signal<ReadonlyMap<string, number>>(new Map());
  /** Activities read on this phone since the last summary: their count is 0 until the store says otherwise. */
  private readonly lidas = new Set<string>();

  constructor() {
    inject(LocalStore).onClear(() => {
      this.listas.clear();
      this.seguir();
    });
  }

  qtd(idAtividade: Id): number {
    const k = chave(idAtividade);
    return this.lidas.has(k) ? 0 : (this.contagens().get(k) ?? 0);
  }

  /** A list's activities, followed until the answered function is called; call it again with each new list. */
  acompanhar(): { definir(ids: readonly Id[]): void; parar(): void } {
    const n = this.proxima++;
    return {
      definir: (ids) => {
        this.listas.set(n, ids);
        this.agendar();
      },
      parar: () => {
        this.listas.delete(n);
        this.agendar();
      },
    };
  }

  /** The person has seen the conversation up to now, on this phone and so on all of theirs. */
  marcarLida(idPessoa: Id, idAtividade: Id): void {
    if (String(idPessoa).trim() === '') return;
    this.lidas.add(chave(idAtividade));
    this.contagens.update((m) => new Map(m));
    this.store
      .set(COLECAO_LEITURAS, idLeitura(idPessoa, idAtividade), {
        idUsuario: String(idPessoa),
        idAtividade,
        dtLeitura: new Date(),
      })
      .catch((e: unknown) =>
        console.log(`Leitura não registrada: ${e instanceof Error ? e.message : String(e)}`),
      );
  }

  // Lists come and go together (a tab's answer, a modal opening): one summary for all of them, asked once.
  private agendar(): void {
    if (this.agendado) return;
    this.agendado = true;
    queueMicrotask(() => {
      this.agendado = false;
      this.seguir();
    });
  }

  private seguir(): void {
    const ids = new Map<string, Id>();
    for (const lista of this.listas.values()) for (const id of lista) ids.set(chave(id), id);
    const seguidas = [...ids.keys()].sort().join(',');
    if (seguidas === this.seguidas) return;
    this.seguidas = seguidas;
    this.parar?.();
    this.parar = undefined;
    if (ids.size === 0) {
      this.contagens.set(new Map());
      return;
    }
    this.parar = this.store.watchUnread([...ids.values()], (docs) => {
      this.lidas.clear();
      this.contagens.set(new Map(docs.map((d) => [chave(d.data.idAtividade), Number(d.data.qtd) || 0])));
    });
  }
}
