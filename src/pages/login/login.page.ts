import {
  ChangeDetectionStrategy,
  Component,
  EnvironmentInjector,
  inject,
  signal,
  type OnDestroy,
  type WritableSignal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { AppIcon } from '../../app/icons';
import { Navigation } from '../../app/navigation';
import { registrarNotificacoes } from '../../app/phone';
import { ShellState } from '../../app/shell-state';
import { environment } from '../../environments/environment';
import { PLATFORM } from '../../providers/device/platform';
import { Events } from '../../providers/events';
import { LocalStore } from '../../providers/local-store';
import { Sessao } from '../../providers/sessao';
import { Toast } from '../../providers/toast';
import type { BackOffice } from '../../providers/back-office';
import { identidadeDoLogin, INDISPONIVEL, INVALIDO, mensagemDeFalha, tokenDoLogin } from './login-answer';

const SEM_SESSAO = 'Não foi possível iniciar a sessão. Tente novamente.';

// Login screens alive at once (a sign-out while on the login screen briefly has two): the chrome comes back only
// when the last one leaves, or the new login screen would be shown with the footer.
let telasDeLogin = 0;

/** Sign-in. Neither field is kept anywhere once the screen is left, and the password is never logged. */
@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, IonIcon, AppIcon],
  templateUrl: './login.page.html',
  styleUrl: './login.page.css',
})
export class Login implements OnDestroy {
  private readonly events = inject(Events);
  private readonly store = inject(LocalStore);
  private readonly navigation = inject(Navigation);
  private readonly shell = inject(ShellState);
  private readonly platform = inject(PLATFORM);
  private readonly injector = inject(EnvironmentInjector);
  private readonly toast = inject(Toast);
  private readonly sessao = inject(Sessao);
  private saiu = false;

  /** No value at all until typed into; emptied afterwards it is the empty text, which is sent as is. */
  protected readonly login = signal<string | undefined>(undefined);
  protected readonly senha = signal<string | undefined>(undefined);
  protected readonly sloganVisivel = signal(false);
  protected readonly slogan = environment.slogan;

  constructor() {
    telasDeLogin++;
    this.events.publish('hideFooter', { isHidden: true });
    // The sign-in's own code and the dashboard it leads to are fetched while the user types.
    this.navigation.prefetch('Page1');
    this.navigation.whenIdle(() => void this.backOffice().catch(() => undefined));
  }

  ionViewWillLeave(): void {
    this.sair();
  }

  ngOnDestroy(): void {
    this.sair();
  }

  protected valorDe(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  /** The clear button: the field then holds the empty text, which passes the checks and is sent as is. */
  protected limpar(campo: WritableSignal<string | undefined>, input: HTMLInputElement): void {
    campo.set('');
    input.value = '';
    input.focus();
  }

  toggleVisible(): void {
    this.sloganVisivel.update((v) => !v);
  }

  Logar(login: string | undefined, password: string | undefined): void {
    // What answers this tap must show, even right after the session-ended message.
    this.toast.liberar();
    if (login === undefined) {
      void this.MessageBoxTimer('Informe o Login!', 3000);
      return;
    }
    if (password === undefined) {
      void this.MessageBoxTimer('Informe a Senha!', 3000);
      return;
    }
    this.backOffice().then(
      (backOffice) =>
        backOffice.efetuarLogin(login, password).subscribe({
          next: (answer) => this.entrar(answer),
          error: (failure: unknown) => void this.MessageBoxTimer(mensagemDeFalha(failure), 3000),
        }),
      // The sign-in's code could not be fetched: the app's server is out of reach.
      () => void this.MessageBoxTimer(INDISPONIVEL, 3000),
    );
  }

  /** The back-office client and the HTTP stack behind it stay out of the first screen's bundle. */
  private async backOffice(): Promise<BackOffice> {
    const { BackOffice } = await import('../../providers/back-office');
    return this.injector.get(BackOffice);
  }

  MessageBoxTimer(message: string, ms: number): Promise<void> {
    return this.toast.MessageBoxTimer(message, ms);
  }

  private entrar(answer: unknown): void {
    const user = identidadeDoLogin(answer);
    if (!user) {
      void this.MessageBoxTimer(INVALIDO, 3000);
      return;
    }
    const token = tokenDoLogin(answer);
    // Through the relay every accepted login carries a session; without one no later request would be served.
    if (token === undefined && !environment.direct) {
      void this.MessageBoxTimer(SEM_SESSAO, 3000);
      return;
    }
    // In memory before anything else: the dashboard's first requests carry it.
    this.sessao.iniciar(token, String(user.idUsuario));
    // Not awaited: the store applies them in order, so the dashboard's first read sees them.
    void this.store.set('PessoaID', String(user.idUsuario));
    void this.store.set('PessoaNome', String(user.nmUsuario));
    void this.store.set('usuario', { idUsuario: user.idUsuario, nmUsuario: user.nmUsuario });
    this.shell.titulo.set('TARVO - Painel');
    void this.navigation.setRoot('Page1', { nmPessoa: user.nmUsuario });
    if (!this.platform.isDesktop) void registrarNotificacoes(this.injector, user.idUsuario);
  }

  private sair(): void {
    if (this.saiu) return;
    this.saiu = true;
    telasDeLogin--;
    if (telasDeLogin === 0) this.events.publish('hideFooter', { isHidden: false });
  }
}
