/*
 * Opens an action menu for a comment and carries out what is picked there. `abrir` decides whether
 * the message may be changed at all, waits for the choice and passes the message to `editar` or
 * `excluir`. Each of those makes one call to the store by document id and turns a failure into a
 * toast, so a store error does not reach the caller. The message passed in is never modified.
 */
import { Injectable, inject } from '@angular/core';
import { CloudStore } from '../../providers/cloud-store/cloud-store.service';
import { Toast } from '../../providers/toast';
import { CONTROLADORES_DIALOGO } from '../shared/dialogos-atividade/controladores';
import { COLECAO_COMENTARIOS, type Mensagem } from './comentarios';

export const TEXTOS_ACOES = {
  titulo: 'Comentário',
  editar: 'Editar',
  excluir: 'Excluir',
  cancelar: 'Cancelar',
  salvar: 'Salvar',
  tituloEdicao: 'Editar comentário',
  erroEditar: 'Não foi possível editar o comentário',
  erroExcluir: 'Não foi possível excluir o comentário',
} as const;

/**
 * What the author may do with one of their own comments: mend its text or take it back. The change reaches
 * every phone through the live list; nothing is changed here by hand.
 */
@Injectable({ providedIn: 'root' })
export class AcoesComentario {
  private readonly store = inject(CloudStore);
  private readonly toast = inject(Toast);
  private readonly controladores = inject(CONTROLADORES_DIALOGO);

  async abrir(m: Mensagem): Promise<void> {
    // A pending comment (`etapa` set) is refused along with deleted ones and those of other
    // people, because the live list does not hold it yet and the store calls below address a
    // delivered document.
    if (!m.propria || m.excluido || m.etapa !== undefined) return;
    const c = await this.controladores();
    let escolha: 'editar' | 'excluir' | undefined;
    const sheet = await c.actionSheet({
      header: TEXTOS_ACOES.titulo,
      cssClass: 'acoes-comentario',
      buttons: [
        { text: TEXTOS_ACOES.editar, handler: () => void (escolha = 'editar') },
        { text: TEXTOS_ACOES.excluir, role: 'destructive', handler: () => void (escolha = 'excluir') },
        { text: TEXTOS_ACOES.cancelar, role: 'cancel' },
      ],
    });
    await sheet.present();
    // The handlers only record the choice; acting after the sheet has gone keeps the edit alert
    // from opening over it. Cancelling or dismissing leaves `escolha` undefined, so nothing
    // follows.
    await sheet.onDidDismiss();
    if (escolha === 'editar') await this.editar(m);
    else if (escolha === 'excluir') await this.excluir(m);
  }

  private async editar(m: Mensagem): Promise<void> {
    const c = await this.controladores();
    let novo: string | undefined;
    const alert = await c.alert({
      header: TEXTOS_ACOES.tituloEdicao,
      cssClass: 'editar-comentario',
      inputs: [
        { name: 'texto', type: 'textarea', value: m.comentario, attributes: { 'aria-label': 'Texto' } },
      ],
      buttons: [
        { text: TEXTOS_ACOES.cancelar, role: 'cancel' },
        {
          text: TEXTOS_ACOES.salvar,
          handler: (valores: { texto?: unknown }) => {
            novo = typeof valores?.texto === 'string' ? valores.texto : undefined;
          },
        },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    // `novo` stays undefined unless Salvar delivered a string, so cancelling writes nothing, and
    // neither does saving the text unchanged.
    if (novo === undefined || novo === m.comentario) return;
    try {
      await this.store.edit(COLECAO_COMENTARIOS, m.id, { comentario: novo });
    } catch {
      await this.toast.MessageBoxTimer(TEXTOS_ACOES.erroEditar, 3000);
    }
  }

  private async excluir(m: Mensagem): Promise<void> {
    try {
      await this.store.remove(COLECAO_COMENTARIOS, m.id);
    } catch {
      await this.toast.MessageBoxTimer(TEXTOS_ACOES.erroExcluir, 3000);
    }
  }
}
