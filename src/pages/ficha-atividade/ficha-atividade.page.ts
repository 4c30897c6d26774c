/*
 * Shows one activity's record with its checklist and leads on to its attachments and comments. The
 * record arrives as an input and its rows are computed from it, so they can be drawn at once. The
 * checklist is requested separately when the component initialises, and its outcome lands in a
 * single state signal that the template switches on. The buttons hand the current record to the
 * shared screen openers.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModalToken,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons/components';
import { attach, chatbubbles, checkmarkCircle, close, ellipseOutline } from 'ionicons/icons';
import type { atividade, checkListItem } from '../../dados/atividade';
import type { Id } from '../../dados/ids';
import { BackOffice } from '../../providers/back-office';
import { telasDoCartao } from '../shared/abrir-telas';
import { itemConcluido } from '../shared/dialogos-atividade/checklist';
import { camposFicha, TEXTOS_FICHA as T } from './ficha';

// `ion-icon` finds these by name in the Ionicons registry, so an icon named in the template has to
// be registered here. The camel-case keys also answer to dashed names: `checkmarkCircle` is used
// as `checkmark-circle`.
addIcons({ attach, chatbubbles, checkmarkCircle, close, ellipseOutline });

/**
 * Exactly one state holds at a time, and items exist only in `itens`. An activity without a
 * checklist is `itens` with an empty array, which gets its own text and is not an error.
 */
type EstadoChecklist =
  | { tipo: 'carregando' }
  | { tipo: 'erro' }
  | { tipo: 'itens'; itens: readonly { nome: string; feito: boolean }[] };

/**
 * Everything the app knows of one activity, on one screen: its record as the list had it, its checklist (read
 * only: ticking stays in the checklist alert, where it is sent), and the ways to its attachments and conversation.
 */
@Component({
  selector: 'app-ficha-atividade',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  styles: `
    .ficha {
      padding: 16px;
      container: ficha / inline-size;
    }
    .codigo {
      margin: 0;
      font-size: 0.95rem;
      color: #555;
    }
    h1 {
      margin: 2px 0 12px;
      font-size: 1.25rem;
      overflow-wrap: break-word;
    }
    dl {
      display: grid;
      grid-template-columns: max-content 1fr;
      gap: 6px 12px;
      margin: 0 0 16px;
    }
    dt {
      font-weight: 600;
      color: #444;
    }
    dd {
      margin: 0;
      overflow-wrap: break-word;
    }
    /* With large text the labels leave the values too little room beside them: each value goes under its label. */
    @container ficha (max-width: 20rem) {
      dl {
        grid-template-columns: 1fr;
        gap: 0;
      }
      dd {
        margin-bottom: 8px;
      }
    }
    h2 {
      font-size: 1.05rem;
      margin: 16px 0 8px;
    }
    ul {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    li {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 4px 0;
    }
    li .feito {
      color: #2e7d32;
    }
    li .estado {
      margin-left: auto;
      font-size: 0.8rem;
      color: #666;
    }
    .acoes {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      margin-top: 20px;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title
          ><span class="titulo">{{ textos.titulo }}</span></ion-title
        >
        <ion-buttons slot="end">
          <ion-button aria-label="Fechar" (click)="close()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="ficha">
        @let a = atividade();
        <p class="codigo">{{ a.cdAtividade }}</p>
        <h1>{{ a.nmAtividade }}</h1>
        <dl>
          @for (c of campos(); track c.rotulo) {
            <dt>{{ c.rotulo }}</dt>
            <dd>{{ c.valor }}</dd>
          }
        </dl>
        <h2>Checklist</h2>
        @switch (checklist().tipo) {
          @case ('carregando') {
            <p>Carregando...</p>
          }
          @case ('erro') {
            <p>{{ textos.erroChecklist }}</p>
          }
          @default {
            @if (itens().length === 0) {
              <p>{{ textos.semChecklist }}</p>
            } @else {
              <ul aria-label="Checklist">
                @for (item of itens(); track $index) {
                  <li>
                    <ion-icon
                      [name]="item.feito ? 'checkmark-circle' : 'ellipse-outline'"
                      [class.feito]="item.feito"
                      aria-hidden="true"
                    />
                    <span>{{ item.nome }}</span>
                    <span class="estado">{{ item.feito ? textos.concluido : textos.pendente }}</span>
                  </li>
                }
              </ul>
            }
          }
        }
        <div class="acoes">
          <ion-button fill="outline" (click)="abrirAnexos()">
            <ion-icon slot="start" name="attach" aria-hidden="true" />{{ textos.anexos }}
          </ion-button>
          <ion-button (click)="abrirConversa()">
            <ion-icon slot="start" name="chatbubbles" aria-hidden="true" />{{ textos.conversa }}
          </ion-button>
        </div>
      </div>
    </ion-content>
  `,
})
export class FichaAtividadePage implements OnInit {
  /**
   * A required input cannot be read until Angular has bound it, which is why the checklist request
   * waits for `ngOnInit` instead of starting in a field initialiser.
   */
  readonly atividade = input.required<atividade>();
  readonly idPessoa = input<Id>('');
  readonly nmPessoa = input<string>('');

  protected readonly textos = T;
  /**
   * Follows the input if another record is bound. The checklist does not, since it is requested
   * only once, on initialisation.
   */
  readonly campos = computed(() => camposFicha(this.atividade()));
  readonly checklist = signal<EstadoChecklist>({ tipo: 'carregando' });
  /**
   * Spares the template from narrowing the union. The list is also empty while loading or after an
   * error, but the template reads it only in its default branch, where empty really means there
   * are no items.
   */
  protected readonly itens = computed(() => {
    const c = this.checklist();
    return c.tipo === 'itens' ? c.itens : [];
  });

  /**
   * Null when no modal provides the token; the component can still be created then, and `close`
   * simply does nothing.
   */
  private readonly esteModal = inject(IonModalToken, { optional: true });
  private readonly backOffice = inject(BackOffice);
  /**
   * The input signals are passed uncalled: while fields are being initialised they still hold
   * their default empty strings, so calling them here would fix those values instead of the bound
   * ones.
   */
  private readonly telas = telasDoCartao({ idPessoa: this.idPessoa, nmPessoa: this.nmPessoa });

  ngOnInit(): void {
    this.backOffice.getCheckList(this.atividade().idAtividade).subscribe({
      // The answer is checked before use because its shape is not guaranteed: `[]` becomes an
      // empty checklist, while null or an object becomes `erro` and never reaches `map`. Items
      // keep the order of the answer, reduced to a name and a boolean worked out by
      // `itemConcluido`.
      next: (itens: unknown) =>
        this.checklist.set(
          Array.isArray(itens)
            ? {
                tipo: 'itens',
                itens: (itens as checkListItem[]).map((i) => ({
                  nome: i.nmItem,
                  feito: itemConcluido(i.flConcluido),
                })),
              }
            : { tipo: 'erro' },
        ),
      // A failed request ends in the same state as an answer that is no list, so the loading text
      // does not stay. Only the checklist section changes; the record and both buttons do not
      // depend on it.
      error: () => this.checklist.set({ tipo: 'erro' }),
    });
  }

  /**
   * The record is read at the tap, so the opened screen gets the one bound at that moment.
   */
  abrirAnexos(): Promise<void> {
    return this.telas.abrirAnexos(this.atividade());
  }

  abrirConversa(): Promise<void> {
    return this.telas.abrirDetalheAtividade(this.atividade());
  }

  async close(): Promise<void> {
    await this.esteModal?.dismiss();
  }
}
