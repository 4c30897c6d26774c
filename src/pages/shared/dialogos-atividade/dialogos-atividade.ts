import { DOCUMENT, inject } from '@angular/core';
import type { AlertInput } from '@ionic/angular';
import type { atividade, checkListItem } from '../../../dados/atividade';
import { sameId, type Id } from '../../../dados/ids';
import { STATUS_CATALOGO } from '../../../dados/status-catalogo';
import { BackOffice } from '../../../providers/back-office';
import { isDone } from '../../../providers/back-office-paths';
import { PreloaderProvider } from '../../../providers/preloader';
import { Toast } from '../../../providers/toast';
import { itemConcluido, marcadosNaOrdem } from './checklist';
import { CONTROLADORES_DIALOGO } from './controladores';
import {
  DIFERENCAS_DIALOGOS,
  TIPO_COM_STATUS,
  type DiferencasDialogos,
  type TelaDialogos,
} from './diferencas';
import { garantirEstilosStatus } from './estilos-status';
import { DURACAO_TOAST, TEXTOS_DIALOGOS as T } from './textos';

/** What the dialogs read from the screen that carries them, read at the moment they need it. */
export interface ContextoDialogos {
  idPessoa: () => Id;
  /** The status the screen shows; read only where the screen's row of the table says it has one. */
  statusAtual?: () => Id | null | undefined;
  /** Reloads the screen's list; run only where the screen's row of the table says so. */
  recarregar?: () => void;
  /** Opens the activity's details screen, from "Ver detalhes". */
  verDetalhes?: (a: atividade) => void;
}

/** No choice, or the choice of the status already shown: either way there is nothing to send. */
export function mesmoStatus(escolhido: unknown, atual: Id | null | undefined): boolean {
  const vazio = (v: unknown) => v === null || v === undefined || String(v).trim() === '';
  if (vazio(escolhido)) return true;
  return !vazio(atual) && sameId(escolhido as Id, atual);
}

/**
 * The options sheet, the status alert and the checklist alert of one screen. Every screen gets the same family,
 * set apart only by its row of DIFERENCAS_DIALOGOS; a dialog keeps nothing once it closes, and the updates run on
 * after it, their outcome told by a toast.
 */
export class DialogosAtividade {
  private readonly backOffice = inject(BackOffice);
  private readonly preloader = inject(PreloaderProvider);
  private readonly toast = inject(Toast);
  private readonly controladores = inject(CONTROLADORES_DIALOGO);
  private readonly document = inject(DOCUMENT);
  readonly diferencas: DiferencasDialogos;

  constructor(
    readonly tela: TelaDialogos,
    private readonly contexto: ContextoDialogos,
  ) {
    this.diferencas = DIFERENCAS_DIALOGOS[tela];
  }

  /** `atividade`, the card's whole record, is what "Ver detalhes" shows; without it that entry only closes. */
  async abrirOpcoes(idAtividade: Id, tipo: string | null | undefined, atividade?: atividade): Promise<void> {
    const c = await this.controladores();
    const sheet = await c.actionSheet({
      header: T.opcoes,
      buttons: [
        {
          text: T.alterarStatus,
          role: 'destructive',
          // The kind is judged when the entry is tapped; the entry itself is always there.
          handler: () => {
            if (this.diferencas.alterarStatus && tipo === TIPO_COM_STATUS)
              void this.alterarStatus(idAtividade);
          },
        },
        { text: T.solicitarRevisao },
        { text: T.verDetalhes, role: 'cancel' },
      ],
    });
    await sheet.present();
    // The framework runs a cancel entry's handler for a tap outside the sheet as well; only the dismissal's role
    // tells a tap on the entry ("cancel") from one outside ("backdrop"), which must only close the sheet.
    void sheet.onDidDismiss().then(({ role }) => {
      if (role === 'cancel' && atividade) this.contexto.verDetalhes?.(atividade);
    });
  }

  async alterarStatus(idAtividade: Id): Promise<void> {
    garantirEstilosStatus(this.document);
    const atual = this.statusAtual();
    const inputs: AlertInput[] = STATUS_CATALOGO.map((s) => ({
      type: 'radio',
      label: s.rotuloAlerta,
      value: String(s.id),
      cssClass: s.estiloAlerta,
      checked: sameId(s.id, atual),
    }));
    const c = await this.controladores();
    const alert = await c.alert({
      header: T.status,
      inputs,
      buttons: [
        { text: T.cancelar, role: 'cancel' },
        {
          text: T.ok,
          handler: (escolhido: unknown) => {
            if (mesmoStatus(escolhido, atual)) void this.mensagem(T.mesmoStatus);
            else this.SetStatusAtividade(idAtividade, escolhido as Id);
          },
        },
      ],
    });
    await alert.present();
  }

  SetStatusAtividade(idAtividade: Id, novoStatus: Id): void {
    this.backOffice.setStatusAtividades(idAtividade, novoStatus).subscribe({
      next: (resposta) => {
        if (!isDone(resposta)) {
          void this.mensagem(T.erroStatus);
          return;
        }
        if (this.diferencas.recarregaAposStatus) this.contexto.recarregar?.();
        void this.mensagem(T.statusAlterado);
      },
      error: () => void this.mensagem(T.erroStatus),
    });
  }

  carregaCheckListAtividades(idAtividade: Id): void {
    this.preloader.displayPreloader();
    this.backOffice.getCheckList(idAtividade).subscribe({
      next: (itens) => void this.abrirChecklist(idAtividade, itens),
      // Every failure, a 401 included, ends here: the indicator never stays up.
      error: () => {
        this.preloader.hidePreloader();
        void this.mensagem(T.erroCarregarChecklist);
      },
    });
  }

  /** `marcados`: the complete ticked set, in checklist order; sent last first, or "0" when empty. */
  SetCheckListAtividade(marcados: readonly Id[], idPessoa: Id, idAtividade: Id): void {
    this.backOffice.setCheckListAtividades(marcados, idPessoa, idAtividade).subscribe({
      next: (resposta) => void this.mensagem(isDone(resposta) ? T.checklistAlterado : T.erroChecklist),
      error: () => void this.mensagem(T.erroChecklist),
    });
  }

  private async abrirChecklist(idAtividade: Id, itens: unknown): Promise<void> {
    if (!Array.isArray(itens)) {
      this.preloader.hidePreloader();
      void this.mensagem(T.erroCarregarChecklist);
      return;
    }
    if (itens.length === 0) {
      this.preloader.hidePreloader();
      return;
    }
    const lista = itens as checkListItem[];
    try {
      const c = await this.controladores();
      const alert = await c.alert({
        header: T.checklist,
        inputs: lista.map((item) => ({
          type: 'checkbox',
          label: item.nmItem,
          value: item.idCheckList,
          checked: itemConcluido(item.flConcluido),
        })),
        buttons: [
          { text: T.cancelar, role: 'cancel' },
          {
            text: T.atualizar,
            handler: (valores: unknown) => {
              const marcados = marcadosNaOrdem(lista, Array.isArray(valores) ? valores : []);
              this.SetCheckListAtividade(marcados, this.contexto.idPessoa(), idAtividade);
            },
          },
        ],
      });
      this.preloader.hidePreloader();
      await alert.present();
    } catch {
      this.preloader.hidePreloader();
      void this.mensagem(T.erroCarregarChecklist);
    }
  }

  private statusAtual(): Id | null | undefined {
    return this.diferencas.statusAtual ? this.contexto.statusAtual?.() : undefined;
  }

  private mensagem(texto: string): Promise<void> {
    return this.toast.MessageBoxTimer(texto, DURACAO_TOAST);
  }
}

/** Must run in an injection context, as a field initialiser of the screen. */
export function dialogosAtividade(tela: TelaDialogos, contexto: ContextoDialogos): DialogosAtividade {
  return new DialogosAtividade(tela, contexto);
}
