import { DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { finalize, type Observable } from 'rxjs';
import type { atividade } from '../../../dados/atividade';
import { Primeiros, type ApiFailure } from '../../../providers/api-service';
import { PreloaderProvider } from '../../../providers/preloader';
import { Toast } from '../../../providers/toast';

export const PREFIXO_ERRO_CARGA = 'Erro ao carregar as atividades ';

/** The pull-to-refresh that started a load, ended when the load ends. */
export interface Refresher {
  complete(): void;
}

export function mensagemErroCarga(falha: unknown): string {
  const f = falha as Partial<ApiFailure> | null;
  const descricao =
    f && typeof f.description === 'string' && f.description !== '' ? f.description : 'falha inesperada';
  return PREFIXO_ERRO_CARGA + '- ' + descricao;
}

export type CarregarAtividades = (
  /** One answer, or a long one's first items (`Primeiros`) and then the whole list. */
  requisicao: Observable<atividade[] | Primeiros<atividade>>,
  /** `completa` is false for the first items of a list whose whole follows. */
  aoReceber: (lista: atividade[], completa: boolean) => void,
  refresher?: Refresher,
  /** Told of a failed load after its toast, e.g. to show what was kept of an earlier answer. */
  aoFalhar?: (falha: unknown) => void,
) => void;

/**
 * The load of an activity list, shared by every screen that shows one: the indicator is up while it runs, and the
 * indicator and the pull-to-refresh end on every path (answer, failure, a 401, the screen going away). Loads are not
 * serialised: each answer replaces the list, so the last to arrive wins. A failure keeps what the list showed.
 * Must run in an injection context.
 */
export function carregadorAtividades(): CarregarAtividades {
  const preloader = inject(PreloaderProvider);
  const toast = inject(Toast);
  const destroyRef = inject(DestroyRef);
  return (requisicao, aoReceber, refresher, aoFalhar) => {
    // A reload asked for after the screen went away (a late status change) has nobody to show it to.
    if (destroyRef.destroyed) {
      refresher?.complete();
      return;
    }
    preloader.displayPreloader();
    requisicao
      .pipe(
        takeUntilDestroyed(destroyRef),
        finalize(() => {
          preloader.hidePreloader();
          refresher?.complete();
        }),
      )
      .subscribe({
        next: (lista) => {
          if (lista instanceof Primeiros) aoReceber(lista.itens, false);
          else if (Array.isArray(lista)) aoReceber(lista, true);
          else
            void toast.MessageBoxTimer(
              mensagemErroCarga({ description: 'resposta inválida do servidor' }),
              3000,
            );
        },
        error: (falha: unknown) => {
          void toast.MessageBoxTimer(mensagemErroCarga(falha), 3000);
          aoFalhar?.(falha);
        },
      });
  };
}
