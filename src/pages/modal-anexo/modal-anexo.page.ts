import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  type OnDestroy,
  type OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonProgressBar,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons/components';
import { close, cloudUpload, download } from 'ionicons/icons';
import type { anexo } from '../../dados/anexo';
import type { atividade } from '../../dados/atividade';
import { environment } from '../../environments/environment';
import { CloudStore } from '../../providers/cloud-store/cloud-store.service';
import { PhoneDownloads } from '../../providers/device/download';
import { PLATFORM } from '../../providers/device/platform';
import { Outbox } from '../../providers/outbox/outbox';
import { PreloaderProvider } from '../../providers/preloader';
import { Sessao } from '../../providers/sessao';
import { Toast } from '../../providers/toast';
import { CONTROLADORES_DIALOGO } from '../shared/dialogos-atividade/controladores';
import { ehImagem, fazerPrevia, nomePrevia } from './previa';
import { ConnectionBanner } from '../shared/connection-banner/connection-banner.component';
import { EnvioPendente } from '../shared/envio-pendente/envio-pendente.component';
import {
  COLECAO_ANEXOS,
  MSG,
  PASTA_ANEXOS,
  linhas,
  linhasPendentes,
  mensagemLimite,
  novoAnexo,
  perguntaExcluir,
  type LinhaAnexo,
} from './anexos';

addIcons({ close, cloudUpload, download });

/** The files attached to one activity: the live list, a new upload, and on a phone the download. */
@Component({
  selector: 'app-modal-anexo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonFooter,
    IonProgressBar,
    ConnectionBanner,
    EnvioPendente,
  ],
  templateUrl: './modal-anexo.page.html',
  styleUrl: './modal-anexo.page.css',
})
export class ModalAnexoPage implements OnInit, OnDestroy {
  private readonly store = inject(CloudStore);
  private readonly preloader = inject(PreloaderProvider);
  private readonly toast = inject(Toast);
  private readonly outbox = inject(Outbox);
  private readonly downloader = inject(PhoneDownloads);
  private readonly injector = inject(Injector);
  private readonly sessao = inject(Sessao);
  private readonly controladores = inject(CONTROLADORES_DIALOGO);
  protected readonly phone = !inject(PLATFORM).isDesktop;

  readonly atividade = input.required<atividade>();

  protected readonly titulo = computed(() => `${this.atividade().cdAtividade} - anexos`);
  protected readonly anexos = signal<LinhaAnexo[]>([]);
  /** Records of files this phone uploaded that the live list does not hold yet. */
  protected readonly pendentes = computed(() =>
    linhasPendentes(
      this.outbox.itens(),
      this.atividade().idAtividade,
      new Set(this.anexos().map((a) => a.id)),
    ),
  );
  protected readonly entregas = signal(0);
  readonly file = signal<File | null>(null);
  readonly aux = computed(() => this.file()?.name ?? MSG.semArquivo);
  /** Percent sent while an upload runs, null otherwise. */
  protected readonly progresso = signal<number | null>(null);

  private unwatch: (() => void) | undefined;

  ngOnInit(): void {
    this.preloader.displayPreloader();
    this.loadAnexos();
    this.preloader.hidePreloader();
    this.outbox.enviarPendentes();
  }

  ngOnDestroy(): void {
    this.unwatch?.();
    this.unwatch = undefined;
  }

  loadAnexos(): void {
    this.unwatch = this.store.watch<Partial<anexo>>(
      COLECAO_ANEXOS,
      { where: { field: 'idAtividade', equals: this.atividade().idAtividade } },
      (docs) => {
        const lista = linhas(docs, this.sessao.pessoa);
        this.anexos.set(lista);
        this.entregas.update((n) => n + 1);
        this.outbox.entregues(new Set(lista.map((a) => a.id)));
      },
    );
  }

  /** The chooser's answer: its first file, or none when it was closed without one. */
  uploadFile(event: Event): void {
    const files = (event.target as HTMLInputElement | null)?.files;
    this.file.set(files && files.length > 0 ? files[0] : null);
  }

  async enviarAnexo(): Promise<void> {
    // The indicator covers the screen only once it is up; until then a second tap must not start a second upload.
    if (this.progresso() !== null) return;
    const file = this.file();
    if (!file) return this.toast.MessageBoxTimer(MSG.semArquivo, 3000);
    // Refused here rather than after the whole file has crossed the network.
    if (file.size > environment.fileMaxBytes) {
      return this.toast.MessageBoxTimer(mensagemLimite(environment.fileMaxBytes), 3000);
    }
    this.preloader.displayPreloader();
    this.progresso.set(0);
    let url: string | undefined;
    try {
      const stored = await this.store.upload(
        PASTA_ANEXOS,
        file,
        file.name,
        (fraction) => this.progresso.set(Math.floor(fraction * 100)),
        this.atividade().idAtividade,
      );
      url = stored.url || undefined;
    } catch {
      url = undefined;
    }
    const previa = url === undefined ? undefined : await this.enviarPrevia(file);
    this.progresso.set(null);
    this.preloader.hidePreloader();
    if (url === undefined) return this.toast.MessageBoxTimer(MSG.erroEnvio, 3000);
    this.insertAnexo(novoAnexo(this.atividade(), url, file.name, this.sessao.pessoa, previa));
    // The file stays chosen: another "Enviar" uploads it once more, as a new attachment.
    await this.toast.MessageBoxTimer(MSG.enviado, 2000);
  }

  /** A picture's small copy for the list; without one the attachment still goes, shown by its name only. */
  private async enviarPrevia(file: File): Promise<string | undefined> {
    if (!ehImagem(file.type, file.name)) return undefined;
    const previa = await fazerPrevia(file);
    if (!previa) return undefined;
    try {
      const nome = nomePrevia(file.name);
      const idAtividade = this.atividade().idAtividade;
      return (await this.store.upload(PASTA_ANEXOS, previa, nome, undefined, idAtividade)).url || undefined;
    } catch {
      return undefined;
    }
  }

  /** The picture whole, over the list; its button or Back closes it. */
  async verImagem(linha: LinhaAnexo): Promise<void> {
    if (!linha.imagem) return;
    const { Navigation } = await import('../../app/navigation');
    await this.injector
      .get(Navigation)
      .openModal('ImagemAnexoPage', { url: linha.imagem, nome: linha.rotulo });
  }

  /**
   * The file is in the store already: its record goes through the outbox, which keeps it until the store has it,
   * so an uploaded file never ends without its record. It shows as pending until the live list brings it.
   */
  insertAnexo(novo: anexo): void {
    this.outbox.enviar(COLECAO_ANEXOS, novo);
  }

  protected tentarDeNovo(chave: string): void {
    this.outbox.tentarDeNovo(chave);
  }

  protected descartar(chave: string): void {
    this.outbox.descartar(chave);
  }

  /**
   * The uploader's own attachment, after they confirm: the record goes, and the store removes the file once no
   * record points to it. The row leaves through the live list, on every phone.
   */
  async excluir(linha: LinhaAnexo): Promise<void> {
    const c = await this.controladores();
    let confirmou = false;
    const alert = await c.alert({
      header: perguntaExcluir(linha.rotulo),
      cssClass: 'excluir-anexo',
      buttons: [
        { text: MSG.cancelar, role: 'cancel' },
        { text: MSG.excluir, role: 'destructive', handler: () => void (confirmou = true) },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    if (!confirmou) return;
    try {
      await this.store.remove(COLECAO_ANEXOS, linha.id);
    } catch {
      await this.toast.MessageBoxTimer(MSG.erroExcluir, 3000);
    }
  }

  /** Phones only. A failed download (no connection, no permission, an address that is no web address) shows nothing. */
  async download(linha: LinhaAnexo): Promise<void> {
    let local: string;
    try {
      local = await this.downloader.download(linha.img_url, linha.nome);
    } catch (e: unknown) {
      console.log(`Download não efetuado: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    await this.toast.MessageBoxTimer(MSG.downloadEfetuado + local, 2000);
  }

  async close(): Promise<void> {
    const { ModalController } = await import('../../app/modal-controller');
    await this.injector.get(ModalController).dismiss();
  }
}
