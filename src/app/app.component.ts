import {
  ChangeDetectionStrategy,
  Component,
  EnvironmentInjector,
  inject,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PLATFORM } from '../providers/device/platform';
import { NaoLidosTotal } from '../providers/nao-lidos-total';
import { Sessao } from '../providers/sessao';
import { Events } from '../providers/events';
import { LocalStore } from '../providers/local-store';
import { AppElement } from './app-element';
import { Chrome } from './chrome';
import { AppIcon } from './icons';
import { linkWebManifest } from './web-manifest';
import { AppNav } from './nav';
import { MenuHandle } from './menu-handle';
import { Navigation } from './navigation';
import { deviceStartup } from './phone';
import { ShellActions } from './shell-actions';
import { ShellState } from './shell-state';
import { pageSettled, whenSettled } from './page-settled';
import { SessaoExpirada } from './sessao-expirada';
import { SideMenu } from './side-menu.component';
import { UsuarioRecord, asUsuario } from './usuario-record';

/**
 * The shell: side menu, header, the one navigation stack and the footer. It decides the first screen from the
 * stored `usuario` record alone, and keeps that user's cloud record in place.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AppElement, IonHeader, IonToolbar, IonTitle, IonButton, IonIcon, AppIcon, AppNav, SideMenu],
  templateUrl: './app.component.html',
  styleUrl: './app.component.css',
})
export class MyApp implements AfterViewInit {
  private readonly platform = inject(PLATFORM);
  private readonly injector = inject(EnvironmentInjector);
  private readonly menu = inject(MenuHandle);
  private readonly events = inject(Events);
  private readonly store = inject(LocalStore);
  private readonly navigation = inject(Navigation);
  private readonly usuarios = inject(UsuarioRecord);
  private readonly actions = inject(ShellActions);
  private readonly nav = viewChild.required(AppNav);

  protected readonly titulo = inject(ShellState).titulo;
  protected readonly naoLidos = inject(NaoLidosTotal);
  protected readonly chrome = new Chrome();
  /** The side menu sits off screen: it loads once the first screen has settled. */
  protected readonly settled = pageSettled;

  constructor() {
    linkWebManifest(inject(DOCUMENT));
    inject(SessaoExpirada).iniciar();
    // What a person left unsent at an earlier sign-out goes once they sign in again.
    const sessao = inject(Sessao);
    sessao.aoMudar(() => {
      if (sessao.ativa) whenSettled(() => void this.caixaDeSaida());
    });
    this.initializeApp();
  }

  ngAfterViewInit(): void {
    this.navigation.attach(this.nav());
  }

  /** Each step only starts its work; only the first screen waits, for the `usuario` read. */
  private initializeApp(): void {
    // The phone's permissions, status bar and splash screen wait until the first screen has painted: that screen is
    // what the splash gives way to, and its first paint must not wait on this code.
    const aparelho = this.platform.ready().then(() => new Promise<void>((r) => whenSettled(r)));
    void aparelho.then(async () => (await deviceStartup(this.injector)).requestPermissions());
    this.events.subscribe('hideFooter', (payload) => this.chrome.hideFooter(payload?.['isHidden'] === true));
    void this.store.get<unknown>('usuario').then((stored) => this.abrirPrimeiraTela(stored));
    void aparelho.then(async () => (await deviceStartup(this.injector)).prepareScreen());
    this.actions.inicializarMenu();
    this.actions.lerIdentidade();
  }

  private abrirPrimeiraTela(stored: unknown): void {
    const user = asUsuario(stored);
    if (user) {
      this.chrome.primeiraTelaSemLogin();
      this.actions.LoginEfetuado.set(true);
      void this.usuarios.watch(user);
      // What was left unsent when the app last closed goes now, without holding up the first screen.
      whenSettled(() => void this.caixaDeSaida());
      this.titulo.set('TARVO - Painel');
      void this.navigation.setRoot('Page1', { nmPessoa: user.nmUsuario });
    } else {
      this.titulo.set('TARVO - Login');
      this.actions.pessoNome.set(undefined);
      this.actions.LoginEfetuado.set(false);
      void this.navigation.setRoot('Login');
    }
  }

  private async caixaDeSaida(): Promise<void> {
    const { Outbox } = await import('../providers/outbox/outbox');
    this.injector.get(Outbox).enviarPendentes();
  }

  protected abrirMenu(): void {
    this.menu.open();
  }
  protected filtro(): void {
    void this.actions.filtro();
  }
  protected abrirDashboard(): void {
    void this.actions.abrirDashboard();
  }
  protected abrirListaAtividades(): void {
    void this.actions.abrirListaAtividades();
  }
  protected HomePageSair(): void {
    void this.actions.HomePageSair();
  }
}
