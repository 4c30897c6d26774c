import { CdkVirtualForOf, CdkVirtualScrollViewport, VIRTUAL_SCROLL_STRATEGY } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import type { atividade } from '../../../dados/atividade';
import type { Id } from '../../../dados/ids';
import { AtividadeCard } from '../atividade-card/atividade-card.component';
import { AlturasMedidasStrategy } from './alturas-strategy';

/** Which status colours a card's top border. */
export type BordaCartao = (a: atividade) => Id | null | undefined;
export const SEM_BORDA: BordaCartao = () => null;
export const BORDA_DO_REGISTRO: BordaCartao = (a) => a.idStatusAtividade;

/** A card is about this tall before it has been measured. */
const ALTURA_ESTIMADA = 215;
const MARGEM_PX = 300;

/**
 * The activity cards of a screen, rendered only where they can be seen, so a list of a thousand scrolls as
 * smoothly as a list of ten. It is its page's scroll host: the page puts it in an `ion-content` that does not
 * scroll itself, next to the pull-to-refresh.
 */
@Component({
  selector: 'app-lista-atividades',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CdkVirtualScrollViewport, CdkVirtualForOf, AtividadeCard],
  providers: [
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: () => new AlturasMedidasStrategy(ALTURA_ESTIMADA, MARGEM_PX),
    },
  ],
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    cdk-virtual-scroll-viewport {
      height: 100%;
      overflow-anchor: none;
    }
    /* A row never paints outside itself: a card coming in repaints only its own row. */
    .linha {
      display: flow-root;
      contain: content;
    }
  `,
  template: `
    <cdk-virtual-scroll-viewport class="ion-content-scroll-host" role="list" aria-label="Atividades">
      <div
        class="linha"
        role="listitem"
        *cdkVirtualFor="let a of atividades(); let i = index; trackBy: porId"
        [attr.data-indice]="i"
      >
        <app-atividade-card
          [atividade]="a"
          [statusBorda]="borda()(a)"
          [contagemRelacionadas]="contagemRelacionadas()"
          (opcoes)="opcoes.emit($event)"
          (relacionadas)="relacionadas.emit($event)"
          (conversa)="conversa.emit($event)"
          (anexos)="anexos.emit($event)"
          (checklist)="checklist.emit($event)"
        />
      </div>
    </cdk-virtual-scroll-viewport>
  `,
})
export class ListaAtividades {
  readonly atividades = input.required<readonly atividade[]>();
  readonly borda = input<BordaCartao>(SEM_BORDA);
  readonly contagemRelacionadas = input(true);

  readonly opcoes = output<atividade>();
  readonly relacionadas = output<atividade>();
  readonly conversa = output<atividade>();
  readonly anexos = output<atividade>();
  readonly checklist = output<atividade>();

  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);

  readonly porId = (_: number, a: atividade) => a.idAtividade;

  constructor() {
    const destroyRef = inject(DestroyRef);
    const host = inject<ElementRef<HTMLElement>>(ElementRef);
    // The framework's ruler only hears window resizes; a tab shown again or a modal settling changes the height too.
    afterNextRender(() => {
      if (typeof ResizeObserver === 'undefined') return;
      const ro = new ResizeObserver(() => this.viewport().checkViewportSize());
      ro.observe(host.nativeElement);
      destroyRef.onDestroy(() => ro.disconnect());
    });
  }
}
