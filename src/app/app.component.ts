import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-app>
      <ion-header
        ><ion-toolbar><ion-title>TARVO - Login</ion-title></ion-toolbar></ion-header
      >
      <ion-content class="ion-padding"><p>Carregando...</p></ion-content>
    </ion-app>
  `,
})
export class MyApp {}
