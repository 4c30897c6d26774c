/*
 * Fills a dashboard for the person whose id is kept on the device: one pass on init reads that id
 * and starts three independent list requests, for everything, the open ones and the finished ones.
 * Good answers are stored under a key of their own and put into signals. When a request fails
 * because the server is away, the stored list goes through the same setter as a fresh one. The
 * full list also supplies the unread total, the status counts and the chart, and the loading
 * indicator waits on that list alone.
 */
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
import { TotalNaoLidos } from '../../providers/total-nao-lidos';
import { dadosAntigos, semServidor, UltimosDados, type DadosAntigos } from '../../providers/ultimos-dados';
import { DadosOffline } from '../shared/dados-offline/dados-offline.component';
import { contarPorStatus, primeiroNome, saudacao, type ContagemPorStatus } from './dashboard';

const ERRO_TODAS = 'Erro ao carregar as atividades';
const ERRO_ABERTAS = 'Erro ao carregar as atividades em aberto';
const ERRO_CONCLUIDAS = 'Erro ao carregar as atividades concluidas';

const CHAVE_TODAS = 'painel:todas';
const CHAVE_ABERTAS = 'painel:abertas';
const CHAVE_CONCLUIDAS = 'painel:concluidas';

/**
 * Held by the module rather than the component, so later dashboards reuse the code already loaded.
 */
let rosca: Promise<typeof import('./doughnut')> | undefined;

/** The chart's code, asked for once; a failed load is asked for again by the next dashboard. */
function carregarRosca(): Promise<typeof import('./doughnut')> {
  // Callers that arrive during the load share one promise. A failure clears the variable, since a
  // rejected promise kept here would fail each later call too, and is then thrown again so the
  // caller still learns of it.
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
  imports: [IonContent, IonCard, IonCardHeader, IonCardContent, DadosOffline],
  templateUrl: './page1.page.html',
  styleUrl: './page1.page.css',
})
export class Page1 implements OnInit, OnDestroy {
  private readonly backOffice = inject(BackOffice);
  private readonly store = inject(LocalStore);
  private readonly preloader = inject(PreloaderProvider);
  private readonly toast = inject(Toast);
  private readonly ultimos = inject(UltimosDados);
  private readonly totalNaoLidos = inject(TotalNaoLidos);
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('grafico');
  private liberarGrafico: (() => void) | undefined;
  /**
   * Read after each wait that may outlast the screen, before anything is drawn or set from a
   * stored answer.
   */
  private destruida = false;

  readonly nmPessoa = input<string | undefined>('');

  /**
   * Worked out once, at creation: a dashboard created at 12:50 gets hour 12, hence "Bom Dia", and
   * keeps it after 13:00.
   */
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
  /**
   * Undefined until a list arrives, which keeps "not known yet" apart from a true count of 0.
   */
  readonly qtdAtividadeAberto = signal<number | undefined>(undefined);
  readonly qtdAtividadeConcluida = signal<number | undefined>(undefined);
  /**
   * The oldest kept answer shown in place of one the server could not give (no answer at all if any failure had
   * none); null while all are fresh.
   */
  readonly dadosDe = signal<DadosAntigos | null>(null);
  /** The values drawn, once the chart is; the canvas carries them for whoever reads the screen. */
  protected readonly fatias = signal<string | null>(null);
  /**
   * Depends on the counts alone, so the text is right even when the chart could not be drawn.
   */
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
    // Without an id nothing is requested: the counts stay undefined and the indicator has to be
    // hidden here. A numeric 0 passes, as its text "0" is not blank.
    if (id === null || String(id).trim() === '') {
      this.preloader.hidePreloader();
      return;
    }
    this.pessoaId = String(id);
    this.backOffice.getAtividades(this.pessoaId, 0, '0', '0').subscribe({
      next: (lista) => {
        // Only a real list replaces the stored one; anything else still reaches comTodas, which
        // reports it as a failure.
        if (Array.isArray(lista)) void this.ultimos.guardar(CHAVE_TODAS, lista);
        void this.comTodas(lista);
      },
      error: (falha: unknown) => {
        this.falhaTodas();
        void this.guardadas(falha, CHAVE_TODAS, (lista) => this.comTodas(lista));
      },
    });
    this.backOffice.getAtividadesEmAberto(this.pessoaId).subscribe({
      next: (lista) => {
        // An answer that is no list leaves both the count and the stored copy as they were.
        if (!Array.isArray(lista)) return void this.MessageBoxTimer(ERRO_ABERTAS, 3000);
        void this.ultimos.guardar(CHAVE_ABERTAS, lista);
        this.comAbertas(lista);
      },
      error: (falha: unknown) => {
        void this.MessageBoxTimer(ERRO_ABERTAS, 3000);
        void this.guardadas(falha, CHAVE_ABERTAS, (lista) => this.comAbertas(lista));
      },
    });
    // Status 10 is the one contarPorStatus counts as qtdConcluido.
    this.backOffice.getAtividades(this.pessoaId, 10, '0', '0').subscribe({
      next: (lista) => {
        if (!Array.isArray(lista)) return void this.MessageBoxTimer(ERRO_CONCLUIDAS, 3000);
        void this.ultimos.guardar(CHAVE_CONCLUIDAS, lista);
        this.comConcluidas(lista);
      },
      error: (falha: unknown) => {
        void this.MessageBoxTimer(ERRO_CONCLUIDAS, 3000);
        void this.guardadas(falha, CHAVE_CONCLUIDAS, (lista) => this.comConcluidas(lista));
      },
    });
  }

  private comAbertas(lista: atividade[]): void {
    this.atividadesAbertas.set(lista);
    this.qtdAtividadeAberto.set(lista.length);
  }

  private comConcluidas(lista: atividade[]): void {
    this.atividadesConcluidas.set(lista);
    this.qtdAtividadeConcluida.set(lista.length);
  }

  /** The server away: the answer this person last had stands in, and the screen says from when. */
  private async guardadas(
    falha: unknown,
    chave: string,
    aplicar: (lista: atividade[]) => unknown,
  ): Promise<void> {
    if (!semServidor(falha)) return;
    const guardada = await this.ultimos.ler<atividade[]>(chave);
    if (this.destruida || !guardada || !Array.isArray(guardada.dados)) return;
    const de = this.dadosDe();
    const agora = dadosAntigos(guardada.em, falha);
    // Up to three failures merge here in whatever order they come: the earliest time wins and
    // semResposta, once true, stays true. With times 500, 300 and 400 the result is 300. No await
    // separates reading dadosDe from setting it, so one merge cannot overwrite another.
    this.dadosDe.set({
      em: de === null || guardada.em < de.em ? guardada.em : de.em,
      semResposta: agora.semResposta || (de?.semResposta ?? false),
    });
    aplicar(guardada.dados);
  }

  private async comTodas(lista: atividade[]): Promise<void> {
    if (!Array.isArray(lista)) return this.falhaTodas();
    this.atividades.set(lista);
    this.totalNaoLidos.definir(lista);
    const contagem = contarPorStatus(lista);
    this.contagem.set(contagem);
    try {
      const { desenharRosca } = await carregarRosca();
      // The screen may have closed while the code loaded. ngOnDestroy has then already run, and a
      // chart drawn now would have nobody to free it.
      if (!this.destruida) {
        this.liberarGrafico = desenharRosca(this.canvas().nativeElement, contagem);
        // Same order as the slices in FATIAS, for example "3,1,0,5".
        this.fatias.set(
          [contagem.qtdAguardando, contagem.qtdIniciado, contagem.qtdEmPausa, contagem.qtdConcluido].join(
            ',',
          ),
        );
      }
    } catch (err) {
      // A missing chart costs only the drawing: the list, the unread total and the counts were set
      // before the load began.
      console.log(`Gráfico não desenhado: ${(err as Error).message}`);
    } finally {
      // Runs whether the chart was drawn, failed or was skipped; the early return above relies on
      // falhaTodas to hide the indicator.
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
