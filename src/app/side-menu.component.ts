/*
 * Draws the app's navigation drawer and turns a tap on an entry into an operation of ShellActions.
 * The clicks end in run, which asks the drawer to close and starts the operation in the same turn,
 * waiting for neither. The unread count is shared state read from NaoLidosTotal, so the template
 * follows it without any code here. Once the view exists the menu is registered with MenuHandle,
 * the object through which it is handed outside this component.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenu } from '@ionic/angular/ion-menu';
import { NaoLidosTotal } from '../providers/nao-lidos-total';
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
  imports: [IonMenu, IonContent, IonIcon, AppIcon],
  template: `
    <ion-menu contentId="main" type="overlay" aria-label="Menu">
      <ion-content>
        <!-- The entries come a moment after the menu itself, so neither makes one long task on a slow phone. -->
        @defer (on idle) {
          <div class="logo"><img src="assets/imgs/logo.png" alt="TARVO" width="240" height="64" /></div>
          <div class="entradas">
            @if (actions.homePagina(); as home) {
              <button type="button" class="entrada" (click)="inicio(home)">
                <ion-icon appIcon [name]="home.icon" aria-hidden="true"></ion-icon>
                <span>{{ home.title }}</span>
              </button>
            }
            <button
              type="button"
              class="entrada"
              [attr.aria-describedby]="naoLidos.texto() ? 'nao-lidos-menu' : null"
              (click)="run(() => actions.abrirListaAtividades())"
            >
              <ion-icon appIcon name="list" aria-hidden="true"></ion-icon>
              <span>Atividades</span>
              @if (naoLidos.texto()) {
                <span class="total-nao-lidos" aria-hidden="true">{{ naoLidos.valor() }}</span>
              }
            </button>
            @if (naoLidos.texto(); as texto) {
              <span id="nao-lidos-menu" class="so-leitor">{{ texto }}</span>
            }
            <button
              type="button"
              class="entrada"
              (click)="run(() => actions.abrirListaAtividadesRelatorio())"
            >
              <ion-icon appIcon name="document" aria-hidden="true"></ion-icon>
              <span>Acompanhamento</span>
            </button>
            <button type="button" class="entrada" (click)="run(() => actions.logout())">
              <ion-icon appIcon name="power" aria-hidden="true"></ion-icon>
              <span>Sair</span>
            </button>
          </div>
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
    /* Plain buttons drawn like the framework's list items: its item, label and list would cost the idle moment
       after the first screen three more components, and the slowest task of that moment. */
    .entradas {
      padding: 8px 0;
    }
    .entrada {
      display: flex;
      align-items: center;
      width: 100%;
      min-height: 48px;
      padding: 0 16px;
      border: 0;
      background: transparent;
      color: var(--ion-text-color, #000);
      font: inherit;
      font-size: 1rem;
      text-align: start;
      cursor: pointer;
    }
    .entrada:hover {
      background: rgba(0, 0, 0, 0.04);
    }
    .entrada:focus-visible {
      outline: none;
      background: rgba(0, 0, 0, 0.12);
    }
    .entrada .total-nao-lidos {
      margin-inline-start: auto;
    }
    .entrada ion-icon {
      flex: 0 0 auto;
      margin-inline-end: 32px;
      font-size: 24px;
      color: rgba(0, 0, 0, 0.54);
    }
  `,
})
export class SideMenu implements AfterViewInit {
  /**
   * Protected rather than private because the template calls it directly. While homePagina() gives
   * nothing, the home button is left out and the other entries still show.
   */
  protected readonly actions = inject(ShellActions);
  /**
   * One text, texto(), switches the badge, the hidden description and aria-describedby together,
   * so the button never points at an id that is absent. The badge itself is hidden from screen
   * readers, which get the text instead of a bare number.
   */
  protected readonly naoLidos = inject(NaoLidosTotal);
  private readonly menu = viewChild.required(IonMenu);
  /**
   * The same ion-menu, read as its DOM element: fechar needs its events and its class list.
   */
  private readonly menuEl = viewChild.required(IonMenu, { read: ElementRef<HTMLElement> });
  private readonly handle = inject(MenuHandle);

  /**
   * View queries have their results by this hook; reading menu() in the constructor would throw.
   */
  ngAfterViewInit(): void {
    this.handle.register(this.menu());
  }

  protected inicio(entry: MenuEntry): void {
    this.run(() => this.actions.abrirPagina(entry));
  }

  /**
   * fechar runs synchronously up to its first await, so the close is already requested when the
   * operation begins. The operation's promise is dropped here, so each operation has to deal with
   * its own failures.
   */
  protected run(operation: () => Promise<void>): void {
    void this.fechar();
    void operation();
  }

  /** An entry chosen while the menu is still sliding in (a quick key press) closes it once it is open. */
  private async fechar(): Promise<void> {
    const menu = this.menu();
    const el = this.menuEl().nativeElement;
    // Kept in a constant because removeEventListener needs the very function that was added.
    const aoAbrir = () => void menu.close();
    // Added before the close is tried: the menu could finish opening during the await, and a
    // listener added afterwards would miss the event.
    el.addEventListener('ionDidOpen', aoAbrir, { once: true });
    // Sliding in, it is shown but not yet open, and refuses to close.
    if ((await menu.close()) || !el.classList.contains('show-menu')) {
      // Reached when the menu closed or was not showing at all. A listener left behind would shut
      // the menu the next time the user opened it. It stays only when close() was refused with the
      // menu on show, and then fires once.
      el.removeEventListener('ionDidOpen', aoAbrir);
    }
  }
}
