import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  type OnDestroy,
  type OnInit,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons/components';
import { close, ellipsisHorizontal, send } from 'ionicons/icons';
import type { atividade } from '../../dados/atividade';
import type { comentario } from '../../dados/comentario';
import type { Id } from '../../dados/ids';
import { RelativeTime } from '../../pipes/relative-time.pipe';
import { CloudStore } from '../../providers/cloud-store/cloud-store.service';
import { Outbox } from '../../providers/outbox/outbox';
import { PreloaderProvider } from '../../providers/preloader';
import { NaoLidos } from '../../providers/nao-lidos';
import { EnvioPendente } from '../shared/envio-pendente/envio-pendente.component';
import { PHONE_LINKS } from '../../providers/device/external-link';
import { ToqueLongo } from '../shared/toque-longo/toque-longo.directive';
import { AcoesComentario } from './acoes-comentario';
import {
  COLECAO_COMENTARIOS,
  mensagens,
  novoComentario,
  pendentes,
  primeiraNaoLida,
  textoAnuncio,
  type Mensagem,
} from './comentarios';
import { dataCompleta, trechos } from './trechos';

addIcons({ close, ellipsisHorizontal, send });

/** Time the view gets to lay out new content before it scrolls to the end. */
export const ESPERA_ROLAGEM_MS = 400;

/** The live conversation of one activity, shared by every phone that opens it. */
@Component({
  selector: 'app-detalhe-atividade',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    IonTextarea,
    RelativeTime,
    EnvioPendente,
    ToqueLongo,
  ],
  templateUrl: './detalhe-atividade.page.html',
  styleUrl: './detalhe-atividade.page.css',
})
export class DetalheAtividadePage implements OnInit, OnDestroy {
  private readonly store = inject(CloudStore);
  private readonly outbox = inject(Outbox);
  private readonly preloader = inject(PreloaderProvider);
  private readonly injector = inject(Injector);
  private readonly naoLidos = inject(NaoLidos);
  private readonly links = inject(PHONE_LINKS);
  protected readonly acoes = inject(AcoesComentario);

  // A card passes its whole record; a tapped notification only what the conversation uses.
  readonly atividade = input.required<Pick<atividade, 'idAtividade' | 'cdAtividade' | 'nmAtividade'>>();
  readonly idPessoa = input<Id>('');
  readonly nmPessoa = input<string>('');

  protected readonly titulo = computed(() => `${this.atividade().cdAtividade} - comentários`);
  /** The live list as last delivered. */
  private readonly entregues = signal<Mensagem[]>([]);
  /** The live list, then this phone's comments still on their way. */
  protected readonly mensagens = computed(() => {
    const lista = this.entregues();
    const ids = new Set(lista.map((m) => m.id));
    const proprias = pendentes(this.outbox.itens(), this.atividade().idAtividade, this.idPessoa(), ids);
    return proprias.length === 0 ? lista : [...lista, ...proprias];
  });
  /** Counts deliveries, so each one draws every message anew. */
  private entregas = 0;
  readonly editorMsg = signal('');
  /** The message that "Novos comentários" goes above, fixed when the first list arrives. */
  protected readonly divisor = signal<string | null>(null);
  private naoLidasAoAbrir = 0;
  /** Messages whose time shows as the full date, after a long press on it. */
  protected readonly dataAberta = signal<ReadonlySet<string>>(new Set());
  protected readonly partes = trechos;
  protected readonly completa = dataCompleta;
  /** What the polite live region last said: the newest comment from someone else since the list was first shown. */
  protected readonly anuncio = signal('');

  // The element itself: the Angular wrapper does not pass every method of the content area on.
  private readonly content = viewChild(IonContent, { read: ElementRef });
  private unwatch: (() => void) | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  ngOnInit(): void {
    // What was unread as it opened marks where the new comments start; marking it read sets the count to 0.
    this.naoLidasAoAbrir = this.naoLidos.qtd(this.atividade().idAtividade);
    // Seen on opening, and again on closing for what arrived while it was open.
    this.naoLidos.marcarLida(this.idPessoa(), this.atividade().idAtividade);
    this.preloader.displayPreloader();
    this.unwatch = this.store.watch<Partial<comentario>>(
      COLECAO_COMENTARIOS,
      { where: { field: 'idAtividade', equals: this.atividade().idAtividade }, orderBy: 'dtEnvio' },
      // Deliveries replace the list and never scroll: a comment from another phone must not move the view. While
      // the store is out of reach the list stays as last delivered, with no message.
      (docs) => {
        const antes = this.entregas > 0 ? new Set(this.entregues().map((m) => m.id)) : null;
        const lista = mensagens(docs, this.idPessoa(), ++this.entregas);
        if (antes) this.anunciar(lista.filter((m) => !m.propria && !antes.has(m.id)));
        this.entregues.set(lista);
        // Placed once, on the first list: what arrives while the screen is open is read as it comes.
        if (this.entregas === 1) this.divisor.set(primeiraNaoLida(lista, this.naoLidasAoAbrir));
        this.outbox.entregues(new Set(lista.map((m) => m.id)));
      },
    );
    // Whatever waits in the outbox, for this conversation or another, gets a new chance now.
    this.outbox.enviarPendentes();
    // Bound is enough: the first delivery may take a while, and the screen is usable meanwhile.
    this.preloader.hidePreloader();
    this.scrollToBottom();
  }

  private anunciar(novas: readonly Mensagem[]): void {
    const ultima = novas[novas.length - 1];
    if (ultima) this.anuncio.set(textoAnuncio(ultima, novas.length));
  }

  ionViewDidEnter(): void {
    this.scrollToBottom();
  }

  ngOnDestroy(): void {
    this.naoLidos.marcarLida(this.idPessoa(), this.atividade().idAtividade);
    this.unwatch?.();
    this.unwatch = undefined;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  protected onInput(value: string | null | undefined): void {
    this.editorMsg.set(value ?? '');
  }

  /** From the send button, or from releasing Enter, whose line break is already in the text area and is kept. */
  sendMsg(event?: Event): void {
    const typed = (event?.target as { value?: unknown } | null | undefined)?.value;
    if (typeof typed === 'string') this.editorMsg.set(typed);
    const ativ = this.atividade();
    this.insertComentario(
      novoComentario(ativ, this.idPessoa(), this.nmPessoa(), this.editorMsg(), new Date()),
    );
  }

  /**
   * Hands the comment to the outbox, which keeps it until the store has it and only then tells the back office;
   * it shows at once as pending and becomes an ordinary message when the live list brings it.
   */
  insertComentario(novo: comentario): void {
    this.outbox.enviar(COLECAO_COMENTARIOS, novo);
    this.editorMsg.set('');
    this.scrollToBottom();
  }

  protected alternarData(id: string): void {
    const aberta = new Set(this.dataAberta());
    if (!aberta.delete(id)) aberta.add(id);
    this.dataAberta.set(aberta);
  }

  /** A link leaves the app: a new tab on the web, the system's browser on a phone. */
  protected abrirLink(event: Event, href: string): void {
    event.preventDefault();
    this.links.open(href);
  }

  protected tentarDeNovo(m: Mensagem): void {
    if (m.etapa === 'recusado') this.outbox.tentarDeNovo(m.id);
  }

  protected descartar(m: Mensagem): void {
    this.outbox.descartar(m.id);
  }

  async onFocus(): Promise<void> {
    // The on-screen keyboard may have taken part of the screen.
    await this.contentElement()
      ?.recalculateDimensions()
      .catch(() => undefined);
    this.scrollToBottom();
  }

  scrollToBottom(): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.contentElement()?.scrollToBottom(0);
    }, ESPERA_ROLAGEM_MS);
    this.timers.add(timer);
  }

  private contentElement(): HTMLIonContentElement | undefined {
    return (this.content() as ElementRef<HTMLIonContentElement> | undefined)?.nativeElement;
  }

  async close(): Promise<void> {
    const { ModalController } = await import('../../app/modal-controller');
    await this.injector.get(ModalController).dismiss();
  }
}
