/*
 * Shows one picture in a modal under its name, and a message in its place when the browser cannot
 * load it. The address and the name come in as inputs; the image's error event sets the one piece
 * of state, which decides what the template draws.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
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
import { close } from 'ionicons/icons';

addIcons({ close });

/**
 * Exported so that the wording can be shared outside the component.
 */
export const ERRO_IMAGEM = 'Não foi possível abrir a imagem';

/** An attached picture, whole, over the attachments; closed by its button or by Back, as every modal. */
@Component({
  selector: 'app-imagem-anexo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  styles: `
    .palco {
      --background: #111;
    }
    .quadro {
      display: flex;
      align-items: center;
      justify-content: center;
      min-height: 100%;
    }
    img {
      display: block;
      max-width: 100%;
      max-height: calc(100vh - 4rem);
      object-fit: contain;
    }
    .erro {
      color: #fff;
      padding: 1rem;
      text-align: center;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ nome() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Fechar" (click)="close()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="palco">
      <div class="quadro">
        @if (falhou()) {
          <p class="erro" role="alert">{{ erro }}</p>
        } @else {
          <img [src]="url()" [alt]="nome()" (error)="falhou.set(true)" />
        }
      </div>
    </ion-content>
  `,
})
export class ImagemAnexoPage {
  /**
   * Optional, so the component can also be created outside a modal; close then does nothing.
   */
  private readonly esteModal = inject(IonModalToken, { optional: true });
  /** The picture's address as the store shows it in place. */
  readonly url = input.required<string>();
  /**
   * Serves twice: as the title and as the picture's alternative text.
   */
  readonly nome = input<string>('');
  /**
   * Once true, the img element leaves the page and the message takes its place.
   */
  protected readonly falhou = signal(false);
  protected readonly erro = ERRO_IMAGEM;

  async close(): Promise<void> {
    await this.esteModal?.dismiss();
  }
}
