import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  signal,
  viewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import type { atividade } from '../../dados/atividade';
import { BackOffice } from '../../providers/back-office';
import { LocalStore } from '../../providers/local-store';
import { PreloaderProvider } from '../../providers/preloader';
import { Toast } from '../../providers/toast';
import { contarPorStatus, primeiroNome, saudacao, type ContagemPorStatus } from './dashboard';

const ERRO_TODAS = 'Erro ao carregar as atividades';
const ERRO_ABERTAS = 'Erro ao carregar as atividades em aberto';
const ERRO_CONCLUIDAS = 'Erro ao carregar as atividades concluidas';

let rosca: Promise<typeof import('./doughnut')> | undefined;

/** The chart's code, asked for once; a failed load is asked for again by the next dashboard. */
function carregarRosca(): Promise<typeof import('./doughnut')> {
  return (rosca ??= import('./doughnut').catch((err: unknown) => {
    rosca = undefined;
    throw err;
  }));
}

// Every dashboard draws the chart: its code comes along as soon as this screen's code is loaded (the login screen
// loads it while the user types), so a sign-in never waits for it.
void carregarRosca().catch(() => undefined);

/** The dashboard: a greeting, the open and finished counts and the doughnut of the activities by status. */
@Component({
  selector: 'app-page1',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonCard, IonCardHeader, IonCardContent],
  templateUrl: './page1.page.html',
  styleUrl: './page1.page.css',
})
export class Page1 implements OnInit, OnDestroy {
  private readonly backOffice = inject(BackOffice);
  private readonly store = inject(LocalStore);
  private readonly preloader = inject(PreloaderProvider);
  private readonly toast = inject(Toast);
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('grafico');
  private liberarGrafico: (() => void) | undefined;
  private destruida = false;

  readonly nmPessoa = input<string | undefined>('');

  protected readonly saudacao = saudacao(new Date().getHours());
  protected readonly primeiroNome = computed(() => primeiroNome(this.nmPessoa() ?? ''));

  pessoaId: string | undefined;
  readonly atividades = signal<atividade[]>([]);
  readonly atividadesAbertas = signal<atividade[]>([]);
  readonly atividadesConcluidas = signal<atividade[]>([]);
  readonly contagem = signal<ContagemPorStatus>({
    qtdAguardando: 0,
    qtdIniciado: 0,
    qtdEmPausa: 0,
    qtdConcluido: 0,
  });
  readonly qtdAtividadeAberto = signal<number | undefined>(undefined);
  readonly qtdAtividadeConcluida = signal<number | undefined>(undefined);
  /** The values drawn, once the chart is; the canvas carries them for whoever reads the screen. */
  protected readonly fatias = signal<string | null>(null);
  protected readonly descricaoGrafico = computed(() => {
    const c = this.contagem();
    return (
      'Gráfico das atividades por status: ' +
      `Aguardando ${c.qtdAguardando}, Iniciado ${c.qtdIniciado}, Em pausa ${c.qtdEmPausa}, Concluído ${c.qtdConcluido}`
    );
  });

  ngOnInit(): void {
    void this.carregar();
  }

  ngOnDestroy(): void {
    this.destruida = true;
    this.liberarGrafico?.();
  }

  private async carregar(): Promise<void> {
    this.preloader.displayPreloader();
    const id = await this.store.get<unknown>('PessoaID');
    if (id === null || String(id).trim() === '') {
      this.preloader.hidePreloader();
      return;
    }
    this.pessoaId = String(id);
    this.backOffice.getAtividades(this.pessoaId, 0, '0', '0').subscribe({
      next: (lista) => this.comTodas(lista),
      error: () => this.falhaTodas(),
    });
    this.backOffice.getAtividadesEmAberto(this.pessoaId).subscribe({
      next: (lista) => {
        if (!Array.isArray(lista)) return void this.MessageBoxTimer(ERRO_ABERTAS, 3000);
        this.atividadesAbertas.set(lista);
        this.qtdAtividadeAberto.set(lista.length);
      },
      error: () => void this.MessageBoxTimer(ERRO_ABERTAS, 3000),
    });
    this.backOffice.getAtividades(this.pessoaId, 10, '0', '0').subscribe({
      next: (lista) => {
        if (!Array.isArray(lista)) return void this.MessageBoxTimer(ERRO_CONCLUIDAS, 3000);
        this.atividadesConcluidas.set(lista);
        this.qtdAtividadeConcluida.set(lista.length);
      },
      error: () => void this.MessageBoxTimer(ERRO_CONCLUIDAS, 3000),
    });
  }

  private async comTodas(lista: atividade[]): Promise<void> {
    if (!Array.isArray(lista)) return this.falhaTodas();
    this.atividades.set(lista);
    const contagem = contarPorStatus(lista);
    this.contagem.set(contagem);
    try {
      const { desenharRosca } = await carregarRosca();
      if (!this.destruida) {
        this.liberarGrafico = desenharRosca(this.canvas().nativeElement, contagem);
        this.fatias.set(
          [contagem.qtdAguardando, contagem.qtdIniciado, contagem.qtdEmPausa, contagem.qtdConcluido].join(
            ',',
          ),
        );
      }
    } catch (err) {
      console.log(`Gráfico não desenhado: ${(err as Error).message}`);
    } finally {
      this.preloader.hidePreloader();
    }
  }

  private falhaTodas(): void {
    this.preloader.hidePreloader();
    void this.MessageBoxTimer(ERRO_TODAS, 3000);
  }

  MessageBoxTimer(message: string, ms: number): Promise<void> {
    return this.toast.MessageBoxTimer(message, ms);
  }
}
