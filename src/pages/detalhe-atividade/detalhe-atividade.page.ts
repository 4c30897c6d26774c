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
import { close, send } from 'ionicons/icons';
import type { atividade } from '../../dados/atividade';
import type { comentario } from '../../dados/comentario';
import type { Id } from '../../dados/ids';
import { RelativeTime } from '../../pipes/relative-time.pipe';
import { BackOffice } from '../../providers/back-office';
import { CloudStore } from '../../providers/cloud-store/cloud-store.service';
import { PreloaderProvider } from '../../providers/preloader';
import { ConnectionBanner } from '../shared/connection-banner/connection-banner.component';
import { COLECAO_COMENTARIOS, mensagens, novoComentario, type Mensagem } from './comentarios';

addIcons({ close, send });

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
    ConnectionBanner,
  ],
  templateUrl: './detalhe-atividade.page.html',
  styleUrl: './detalhe-atividade.page.css',
})
export class DetalheAtividadePage implements OnInit, OnDestroy {
  private readonly store = inject(CloudStore);
  private readonly backOffice = inject(BackOffice);
  private readonly preloader = inject(PreloaderProvider);
  private readonly injector = inject(Injector);

  // A card passes its whole record; a tapped notification only what the conversation uses.
  readonly atividade = input.required<Pick<atividade, 'idAtividade' | 'cdAtividade' | 'nmAtividade'>>();
  readonly idPessoa = input<Id>('');
  readonly nmPessoa = input<string>('');

  protected readonly titulo = computed(() => `${this.atividade().cdAtividade} - comentários`);
  protected readonly mensagens = signal<Mensagem[]>([]);
  /** Counts deliveries, so the connection banner knows when the list is fresh again. */
  protected readonly entregas = signal(0);
  readonly editorMsg = signal('');

  // The element itself: the Angular wrapper does not pass every method of the content area on.
  private readonly content = viewChild(IonContent, { read: ElementRef });
  private unwatch: (() => void) | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  ngOnInit(): void {
    this.preloader.displayPreloader();
    this.unwatch = this.store.watch<Partial<comentario>>(
      COLECAO_COMENTARIOS,
      { where: { field: 'idAtividade', equals: this.atividade().idAtividade }, orderBy: 'dtEnvio' },
      // Deliveries replace the list and never scroll: a comment from another phone must not move the view.
      (docs) => {
        const entrega = this.entregas() + 1;
        this.mensagens.set(mensagens(docs, this.idPessoa(), entrega));
        this.entregas.set(entrega);
      },
    );
    // Bound is enough: the first delivery may take a while, and the screen is usable meanwhile.
    this.preloader.hidePreloader();
    this.scrollToBottom();
  }

  ionViewDidEnter(): void {
    this.scrollToBottom();
  }

  ngOnDestroy(): void {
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

  insertComentario(novo: comentario): void {
    // Not awaited and not reported: the comment shows when the live list brings it back.
    this.store.add(COLECAO_COMENTARIOS, novo).catch(() => undefined);
    this.editorMsg.set('');
    this.scrollToBottom();
    this.setAtividadeComentario(novo.idAtividade);
  }

  /** Tells the back office that the activity got a comment; its answer, good or bad, changes nothing here. */
  setAtividadeComentario(idAtividade: Id): void {
    this.backOffice.setAtividadeComentario(idAtividade).subscribe({ error: () => undefined });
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
