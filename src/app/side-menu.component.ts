import { ChangeDetectionStrategy, Component, inject, viewChild, type AfterViewInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { AppIcon } from './icons';
import { MenuHandle } from './menu-handle';
import { ShellActions, type MenuEntry } from './shell-actions';

/**
 * The side menu. It sits off screen until it is swiped or opened, so the shell loads it once the page is idle.
 * It is available on the login screen too (by a swipe from the edge), which is why its entries carry the check.
 */
@Component({
  selector: 'app-side-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonMenu, IonContent, IonList, IonItem, IonIcon, AppIcon, IonLabel],
  template: `
    <ion-menu contentId="main" type="overlay" aria-label="Menu">
      <ion-content>
        <!-- The entries come a moment after the menu itself, so neither makes one long task on a slow phone. -->
        @defer (on idle) {
          <div class="logo"><img src="assets/imgs/logo.png" alt="TARVO" width="240" height="64" /></div>
          <ion-list lines="none">
            @if (actions.homePagina(); as home) {
              <ion-item button detail="false" (click)="inicio(home)">
                <ion-icon appIcon slot="start" [name]="home.icon" aria-hidden="true"></ion-icon>
                <ion-label>{{ home.title }}</ion-label>
              </ion-item>
            }
            <ion-item button detail="false" (click)="run(() => actions.abrirListaAtividades())">
              <ion-icon appIcon slot="start" name="list" aria-hidden="true"></ion-icon>
              <ion-label>Atividades</ion-label>
            </ion-item>
            <ion-item button detail="false" (click)="run(() => actions.abrirListaAtividadesRelatorio())">
              <ion-icon appIcon slot="start" name="document" aria-hidden="true"></ion-icon>
              <ion-label>Acompanhamento</ion-label>
            </ion-item>
            <ion-item button detail="false" (click)="run(() => actions.logout())">
              <ion-icon appIcon slot="start" name="power" aria-hidden="true"></ion-icon>
              <ion-label>Sair</ion-label>
            </ion-item>
          </ion-list>
        }
      </ion-content>
    </ion-menu>
  `,
  styles: `
    .logo {
      padding: 24px 16px 12px;
      border-bottom: 1px solid var(--ion-color-step-150, #d7d8da);
    }
    .logo img {
      display: block;
      max-width: 100%;
      height: auto;
    }
  `,
})
export class SideMenu implements AfterViewInit {
  protected readonly actions = inject(ShellActions);
  private readonly menu = viewChild.required(IonMenu);
  private readonly handle = inject(MenuHandle);

  ngAfterViewInit(): void {
    this.handle.register(this.menu());
  }

  protected inicio(entry: MenuEntry): void {
    this.run(() => this.actions.abrirPagina(entry));
  }

  protected run(operation: () => Promise<void>): void {
    void this.menu().close();
    void operation();
  }
}
