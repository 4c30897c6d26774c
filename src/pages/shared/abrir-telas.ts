import { inject } from '@angular/core';
import { Navigation } from '../../app/navigation';
import type { atividade } from '../../dados/atividade';
import type { Id } from '../../dados/ids';
import { Toast } from '../../providers/toast';

export interface TelasDoCartao {
  exibirAtividadeRelacionada(idAtividade: Id, cdAtividade: string): Promise<void>;
  abrirDetalheAtividade(atividade: atividade): Promise<void>;
  abrirAnexos(atividade: atividade): Promise<void>;
  abrirFicha(atividade: atividade): Promise<void>;
}

/**
 * The modals a card opens, with the parameters every listing screen passes. Each call resolves when the modal has
 * closed, so a screen that reloads on return simply awaits it. Must run in an injection context.
 */
export function telasDoCartao(pessoa: { idPessoa: () => Id; nmPessoa: () => string }): TelasDoCartao {
  const navigation = inject(Navigation);
  const toast = inject(Toast);
  const abrir = async (...args: Parameters<Navigation['openModal']>) => {
    try {
      await navigation.openModal(...args);
    } catch {
      // A screen whose code could not be fetched (offline) must say so rather than do nothing.
      void toast.MessageBoxTimer('Não foi possível abrir a tela. Verifique a conexão.', 3000);
    }
  };
  return {
    exibirAtividadeRelacionada: (idAtividade, cdAtividade) =>
      abrir('ModalAtividadesRelacionadasPage', {
        idAtividade,
        cdAtividade,
        idPessoa: pessoa.idPessoa(),
        nmPessoa: pessoa.nmPessoa(),
      }),
    abrirDetalheAtividade: (a) =>
      abrir('DetalheAtividadePage', {
        atividade: a,
        idPessoa: pessoa.idPessoa(),
        nmPessoa: pessoa.nmPessoa(),
      }),
    abrirAnexos: (a) => abrir('ModalAnexoPage', { atividade: a }),
    abrirFicha: (a) =>
      abrir('FichaAtividadePage', { atividade: a, idPessoa: pessoa.idPessoa(), nmPessoa: pessoa.nmPessoa() }),
  };
}
