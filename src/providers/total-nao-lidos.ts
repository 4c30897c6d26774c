import { Injectable, computed, effect, inject, signal } from '@angular/core';
import type { atividade } from '../dados/atividade';
import type { Id } from '../dados/ids';
import { LocalStore } from './local-store';
import { NaoLidos } from './nao-lidos';
import { NaoLidosTotal } from './nao-lidos-total';

/**
 * The unread comments of all the person's activities together, for the shell's "Atividades" entries. The
 * activities are those of the dashboard's list of every status, the one the back office gives every phone of the
 * person alike, so the total is the same on each; it follows the one live summary the cards' badges come from.
 */
@Injectable({ providedIn: 'root' })
export class TotalNaoLidos {
  private readonly naoLidos = inject(NaoLidos);
  private readonly acompanhada = this.naoLidos.acompanhar();
  private readonly ids = signal<readonly Id[]>([]);

  readonly total = computed(() => this.ids().reduce<number>((soma, id) => soma + this.naoLidos.qtd(id), 0));

  constructor() {
    inject(LocalStore).onClear(() => this.ids.set([]));
    const mostrado = inject(NaoLidosTotal).valor;
    effect(() => mostrado.set(this.total()));
  }

  /** The person's activities of every status, as the back office last listed them. */
  definir(lista: readonly atividade[]): void {
    const vistas = new Set<string>();
    const ids: Id[] = [];
    for (const a of lista) {
      const k = JSON.stringify(a?.idAtividade ?? null);
      if (a?.idAtividade === undefined || a.idAtividade === null || vistas.has(k)) continue;
      vistas.add(k);
      ids.push(a.idAtividade);
    }
    this.ids.set(ids);
    this.acompanhada.definir(ids);
  }
}
