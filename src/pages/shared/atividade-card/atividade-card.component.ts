import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import type { atividade } from '../../../dados/atividade';
import type { Id } from '../../../dados/ids';
import { statusInfo } from '../../../dados/status-catalogo';
import { textoNaoLidos } from '../../../providers/nao-lidos';
import { adicionarFonteIcones } from './fonte-icones';
import { linhaPrazo, objetivoDepartamento, responsavel } from './linha-prazo';

adicionarFonteIcones();

/**
 * One activity as a card. Every screen that lists activities shows this card and differs only by its inputs: which
 * status colours the top border (the tab's, the record's own, or none) and whether the related button shows a count.
 * The card does nothing itself: each control emits the record and the screen decides.
 *
 * Built from plain elements in the look of the framework's card: lists create cards as they scroll, and a card of
 * framework elements (a shadow root per button and icon) costs several times more to create and to paint. Its icons
 * (a font) and its shadow come from scripts/art/make-card-art.ts.
 */
@Component({
  selector: 'app-atividade-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(click)': 'tocou($event)' },
  styleUrls: ['./arte-cartao.css'],
  styles: `
    :host {
      display: block;
      margin: 8px 10px;
    }
    .atividade {
      cursor: pointer;
      padding: 10px 12px 4px;
      border-radius: 4px;
      background: var(--ion-card-background, var(--ion-item-background, var(--ion-background-color, #fff)));
      color: var(--ion-text-color, #000);
    }
    .atividade.aguardando,
    .atividade.iniciado,
    .atividade.empausa,
    .atividade.concluido {
      border-top: 5px solid var(--cor-status);
    }
    .cabecalho {
      display: flex;
      align-items: center;
      justify-content: space-between;
    }
    .codigo {
      font-size: 0.95rem;
    }
    .nome {
      margin: 2px 0 6px;
      font-size: 1rem;
      font-weight: 700;
      overflow-wrap: anywhere;
    }
    p {
      display: flex;
      align-items: flex-start;
      gap: 6px;
      margin: 3px 0;
      font-size: 0.875rem;
      overflow-wrap: anywhere;
    }
    p .icone {
      margin-top: 0.15em;
    }
    .verde {
      color: #2e7d32;
    }
    .vermelho {
      color: #c62828;
    }
    button {
      display: inline-flex;
      align-items: center;
      gap: 4px;
      min-height: 36px;
      min-width: 36px;
      justify-content: center;
      margin: 0;
      padding: 4px 8px;
      border: 0;
      border-radius: 4px;
      background: transparent;
      color: var(--ion-color-primary, #733f87);
      font: inherit;
      font-size: 0.8rem;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    button:active {
      background: rgba(var(--ion-color-primary-rgb, 115, 63, 135), 0.14);
    }
    button:focus-visible {
      outline: 2px solid var(--ion-color-primary, #733f87);
      outline-offset: 1px;
    }
    button .icone {
      font-size: 1.15rem;
    }
    .mais {
      margin: -6px -8px -6px 0;
      color: var(--ion-color-dark, #222);
    }
    .mais .icone {
      font-size: 1.9rem;
    }
    .botoes {
      display: flex;
      justify-content: flex-end;
      flex-wrap: wrap;
    }
    .novos {
      align-self: flex-start;
      margin: 2px 0 4px;
      padding: 2px 8px;
      border-radius: 10px;
      background: var(--ion-color-primary, #733f87);
      color: #fff;
      font-size: 0.75rem;
      font-weight: 600;
    }
  `,
  template: `
    @let a = atividade();
    <article class="atividade" [class]="classeStatus()" [style.--cor-status]="corStatus()">
      <div class="cabecalho">
        <strong class="codigo">{{ a.cdAtividade }}</strong>
        <button
          type="button"
          class="mais"
          [attr.aria-label]="'Opções de ' + a.cdAtividade"
          (click)="opcoes.emit(a)"
        >
          <i class="icone i-mais" aria-hidden="true"></i>
        </button>
      </div>
      <h2 class="nome">{{ a.nmAtividade }}</h2>
      @if (prazo(); as p) {
        <p class="prazo" [class]="p.cor"><i class="icone i-prazo" aria-hidden="true"></i>{{ p.texto }}</p>
      }
      <p class="responsavel"><i class="icone i-responsavel" aria-hidden="true"></i>{{ nomeResponsavel() }}</p>
      <p class="objetivo"><i class="icone i-objetivo" aria-hidden="true"></i>{{ objetivo() }}</p>
      @if (novos(); as n) {
        <span class="novos" role="status" [attr.aria-label]="n">{{ n }}</span>
      }
      <div class="botoes">
        <button
          type="button"
          class="relacionadas"
          [attr.aria-label]="rotuloRelacionadas()"
          (click)="relacionadas.emit(a)"
        >
          @if (contagemRelacionadas()) {
            <span class="contagem">{{ a.qtdAtividadesRelacionadas ?? 0 }}</span>
          }
          <i class="icone i-relacionadas" aria-hidden="true"></i>
        </button>
        <button
          type="button"
          class="conversa"
          [attr.aria-label]="'Comentários de ' + a.cdAtividade + ': ' + (a.qtdComentarios ?? 0)"
          (click)="conversa.emit(a)"
        >
          <span class="contagem">{{ a.qtdComentarios ?? 0 }}</span>
          <i class="icone i-conversa" aria-hidden="true"></i>
        </button>
        <button type="button" class="ranking" [attr.aria-label]="'Classificação de ' + a.cdAtividade">
          <i class="icone i-ranking" aria-hidden="true"></i>
        </button>
        <button
          type="button"
          class="anexos"
          [attr.aria-label]="'Anexos de ' + a.cdAtividade"
          (click)="anexos.emit(a)"
        >
          <i class="icone i-anexos" aria-hidden="true"></i>
        </button>
        <button
          type="button"
          class="checklist"
          [attr.aria-label]="'Checklist de ' + a.cdAtividade"
          (click)="checklist.emit(a)"
        >
          <i class="icone i-checklist" aria-hidden="true"></i>
        </button>
      </div>
    </article>
  `,
})
export class AtividadeCard {
  readonly atividade = input.required<atividade>();
  /** The status whose card class and colour the card carries; null: no class, no coloured border. */
  readonly statusBorda = input<Id | null | undefined>(null);
  /** Whether the related-activities button shows its count beside the link icon. */
  readonly contagemRelacionadas = input(true);
  /** Comments the signed-in person has not seen; no badge at 0. */
  readonly naoLidos = input(0);

  readonly opcoes = output<atividade>();
  readonly relacionadas = output<atividade>();
  readonly conversa = output<atividade>();
  readonly anexos = output<atividade>();
  readonly checklist = output<atividade>();
  /** A tap on the body, outside its buttons: the details, as "Ver detalhes" opens them. */
  readonly detalhes = output<atividade>();

  /**
   * A pointer's shortcut only: keyboards and screen readers reach the same details through the options' "Ver
   * detalhes", and one more stop per card would double the stops of a list of hundreds.
   */
  protected tocou(event: Event): void {
    const a = this.atividade();
    const alvo = event.target as Element | null;
    // The buttons keep their own actions; text being selected is not a tap.
    if (alvo?.closest('button, a, input, textarea')) return;
    if (globalThis.getSelection?.()?.toString()) return;
    this.detalhes.emit(a);
  }

  private readonly status = computed(() => statusInfo(this.statusBorda()));
  readonly classeStatus = computed(() => this.status()?.classeCard ?? '');
  readonly corStatus = computed(() => this.status()?.cor ?? null);
  readonly prazo = computed(() => linhaPrazo(this.atividade()));
  readonly novos = computed(() => textoNaoLidos(this.naoLidos()));
  readonly nomeResponsavel = computed(() => responsavel(this.atividade()));
  readonly objetivo = computed(() => objetivoDepartamento(this.atividade()));
  // Every card has the same buttons: each names its activity, so a list read aloud tells them apart.
  readonly rotuloRelacionadas = computed(() => {
    const a = this.atividade();
    const nome = 'Atividades relacionadas de ' + a.cdAtividade;
    return this.contagemRelacionadas() ? nome + ': ' + (a.qtdAtividadesRelacionadas ?? 0) : nome;
  });
}
