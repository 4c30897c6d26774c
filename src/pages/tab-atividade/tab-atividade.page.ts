import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  effect,
  input,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonButtons,
  IonHeader,
  IonIcon,
  IonLabel,
  IonMenuButton,
  IonSearchbar,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons/components';
import { checkmark, pause, play, timer } from 'ionicons/icons';
import type { Id } from '../../dados/ids';
import { STATUS_CATALOGO } from '../../dados/status-catalogo';
import { AtividadesPage } from '../atividades/atividades.page';
import { AbasPeloTeclado } from './abas-teclado';
import { TEXTOS_BUSCA } from './busca';

addIcons({ checkmark, pause, play, timer });

export interface Aba {
  tab: string;
  status: string;
  titulo: string;
  icone: string;
}

/** One tab per status of the catalogue, in its order: "Aguardando" first. */
export const ABAS: readonly Aba[] = STATUS_CATALOGO.map((s) => ({
  tab: 'status-' + s.id,
  status: String(s.id),
  titulo: s.titulo,
  icone: s.icone,
}));

/** Only the boolean true from the filter asks for the person's own activities; the menu's "0" and anything else do not. */
export function flResponsavelDe(somenteResponsavel: unknown): '1' | '0' {
  return somenteResponsavel === true ? '1' : '0';
}

/** No planning chosen means all of them: "0". */
export function planejamentosDe(idPlanejamentos: unknown): readonly Id[] | string {
  if (Array.isArray(idPlanejamentos)) return idPlanejamentos.length ? (idPlanejamentos as Id[]) : '0';
  if (typeof idPlanejamentos === 'string' && idPlanejamentos.trim() !== '') return idPlanejamentos;
  if (typeof idPlanejamentos === 'number') return String(idPlanejamentos);
  return '0';
}

/**
 * The person's activities in four tabs, one per status. A tab's list is created when the tab is first selected and
 * loaded again on each selection; all four share the person, the planning choice and the responsible-only flag.
 */
@Component({
  selector: 'app-tab-atividade',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonTabs,
    IonTab,
    IonTabBar,
    IonTabButton,
    IonIcon,
    IonLabel,
    IonSearchbar,
    AtividadesPage,
  ],
  styles: `
    .abas {
      position: relative;
      flex: 1;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-menu-button aria-label="Abrir o menu" />
        </ion-buttons>
        <ion-title>Atividades</ion-title>
      </ion-toolbar>
      <ion-toolbar>
        <ion-searchbar
          #buscaEl
          [placeholder]="textosBusca.placeholder"
          [attr.aria-label]="textosBusca.placeholder"
          [value]="busca()"
          (ionInput)="busca.set($event.detail.value ?? '')"
        />
      </ion-toolbar>
    </ion-header>
    <div class="abas">
      <ion-tabs (ionTabsDidChange)="selecionar($event.tab)">
        @for (aba of abas; track aba.tab) {
          <ion-tab [tab]="aba.tab">
            @let vez = entradas()[aba.tab];
            @if (vez) {
              <app-atividades
                [idPessoa]="idPessoa()"
                [idStatusAtividade]="aba.status"
                [idPlanejamentos]="planejamentos()"
                [flResponsavel]="flResponsavel()"
                [nmPessoa]="nmPessoa()"
                [entrada]="vez"
                [busca]="aba.tab === selecionada() ? busca() : ''"
              />
            }
          </ion-tab>
        }
        <ion-tab-bar #barra slot="top" (keydown)="teclado.tecla($event)">
          @for (aba of abas; track aba.tab) {
            <ion-tab-button [tab]="aba.tab">
              <ion-icon [name]="aba.icone" aria-hidden="true" />
              <ion-label>{{ aba.titulo }}</ion-label>
            </ion-tab-button>
          }
        </ion-tab-bar>
      </ion-tabs>
    </div>
  `,
})
export class TabAtividadePage {
  readonly idPessoa = input<Id>('');
  readonly nmPessoa = input<string>('');
  readonly idPlanejamentos = input<unknown>('0');
  readonly SomenteResponsavel = input<unknown>('0');

  readonly abas = ABAS;
  // The parameters never change after the screen is created, so these are derived once.
  readonly flResponsavel = computed(() => flResponsavelDe(this.SomenteResponsavel()));
  readonly planejamentos = computed(() => planejamentosDe(this.idPlanejamentos()));

  readonly selecionada = signal(ABAS[0].tab);
  /** What the search field holds; it filters the tab that is shown, and the others show whole behind it. */
  readonly busca = signal('');
  protected readonly textosBusca = TEXTOS_BUSCA;
  /** How many times each tab has been selected; a tab's list exists from its first selection on. */
  readonly entradas = signal<Readonly<Record<string, number>>>({ [ABAS[0].tab]: 1 });
  private readonly barra = viewChild('barra', { read: ElementRef });
  private readonly buscaEl = viewChild('buscaEl', { read: ElementRef });
  protected readonly teclado = new AbasPeloTeclado(
    () => (this.barra() as ElementRef<HTMLElement> | undefined)?.nativeElement,
  );

  constructor() {
    effect(() => {
      const tab = this.selecionada();
      if (this.barra()) void this.teclado.marcar(tab);
    });
    // The framework names its search field "search text" whatever the page says: the field gets the page's name.
    effect(() => {
      const el = (this.buscaEl() as ElementRef<HTMLIonSearchbarElement> | undefined)?.nativeElement;
      void el
        ?.getInputElement()
        .then((input) => input.setAttribute('aria-label', TEXTOS_BUSCA.placeholder))
        .catch(() => undefined);
    });
  }

  /** The first tab is already entered when the screen opens; a tap on the tab that is shown is no new entry. */
  selecionar(tab: string): void {
    if (tab === this.selecionada() || !ABAS.some((a) => a.tab === tab)) return;
    this.selecionada.set(tab);
    this.entradas.update((e) => ({ ...e, [tab]: (e[tab] ?? 0) + 1 }));
  }
}
