/*
 * Shows the name of the signed-in person and a button that signs out. The name comes in as an
 * input and appears twice in the template, in the card's header and in the list item. A tap on the
 * button goes through logout to the SignOut service, which does the actual work; this component
 * keeps no session state of its own.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { addIcons } from 'ionicons';
import { power } from 'ionicons/icons';
import { SignOut } from '../../app/sign-out';

/** Whom the app is signed in as, and the way out. */
@Component({
  selector: 'app-perfil',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonButton,
    IonIcon,
  ],
  template: `
    <ion-content class="fundo-tarvo">
      <ion-card>
        <ion-card-header>
          <h1 class="logado">
            Logado como, <br />
            <b>{{ nmPessoa() }}</b>
          </h1>
        </ion-card-header>
        <ion-card-content>
          <ion-list lines="none">
            <ion-item>
              <ion-thumbnail slot="start">
                <img src="assets/icon/profile.png" alt="" width="56" height="56" />
              </ion-thumbnail>
              <ion-label>
                <h2 class="nome">
                  <b>{{ nmPessoa() }}</b>
                </h2>
                <p>Grupo Quarelo</p>
              </ion-label>
            </ion-item>
          </ion-list>
          <ion-button expand="block" shape="round" class="sair" (click)="logout()">
            <ion-icon slot="start" name="power" aria-hidden="true" />
            Sair
          </ion-button>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
  styles: `
    ion-card {
      --background: rgba(255, 255, 255, 0.94);
    }
    .logado {
      margin: 0;
      font-size: 1.3rem;
      font-weight: 400;
      color: var(--ion-color-primary);
    }
    .nome {
      font-size: 0.9rem;
    }
    .sair {
      margin-top: 16px;
      text-transform: none;
      font-size: 1.05rem;
    }
  `,
})
export class Perfil {
  private readonly signOut = inject(SignOut);

  /**
   * May be undefined as well as empty; the template's interpolation renders both as no text, so
   * the card still shows without a name.
   */
  readonly nmPessoa = input<string | undefined>('');

  constructor() {
    // Registers the icon under the name the template's button uses. Without it, ion-icon would try
    // to fetch an SVG file by that name instead of using the bundled one.
    addIcons({ power });
  }

  /**
   * Hands back the service's promise, so a caller can wait for the sign-out to end; a failure is
   * passed on, not handled here.
   */
  logout(): Promise<void> {
    return this.signOut.logout();
  }
}
