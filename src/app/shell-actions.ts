/*
 * Runs the chrome's commands against the identity kept in the local store. The methods that open a
 * screen go through one guarded path: read the identity, set the shell's title, then replace the
 * navigation root with parameters built from that identity. Each check also refreshes the signals
 * that mirror the identity, so they follow the store as of the latest read. Signing out skips the
 * check and is passed straight on.
 */
import { Injectable, inject, signal } from '@angular/core';
import { LocalStore } from '../providers/local-store';
import { Toast } from '../providers/toast';
import { Navigation, type NavParams } from './navigation';
import type { FullScreen } from './screen-registry';
import { ShellState } from './shell-state';
import { SignOut } from './sign-out';

export const NAO_CONECTADO = 'Usuário Não Conectado! Efetue o Login!';

/** One entry of the side menu. */
export interface MenuEntry {
  title: string;
  component: FullScreen;
  icon: string;
}

export interface Identity {
  pessoaId: string;
  pessoNome: string;
}

/**
 * The chrome's operations (side menu, header and footer). Every entry but "Sair" first reads the stored identity:
 * without `PessoaID` it only shows the not-signed-in toast, and title and screen stay as they are.
 */
@Injectable({ providedIn: 'root' })
export class ShellActions {
  private readonly store = inject(LocalStore);
  private readonly toast = inject(Toast);
  private readonly navigation = inject(Navigation);
  private readonly shell = inject(ShellState);
  private readonly signOut = inject(SignOut);

  readonly pessoaId = signal<string | undefined>(undefined);
  readonly pessoNome = signal<string | undefined>(undefined);
  readonly LoginEfetuado = signal(false);
  /**
   * Undefined until inicializarMenu has run.
   */
  readonly homePagina = signal<MenuEntry | undefined>(undefined);

  inicializarMenu(): void {
    this.homePagina.set({ title: 'Inicio', component: 'Page1', icon: 'home' });
  }

  /** Start-up step 6: each read says on its own whether its key was found. */
  lerIdentidade(): void {
    void this.store.get<string>('PessoaID').then((id) => {
      // The store answers null for a missing key, while the signal uses undefined for no value.
      this.pessoaId.set(id ?? undefined);
      this.LoginEfetuado.set(id !== null);
    });
    void this.store.get<string>('PessoaNome').then((nome) => {
      this.pessoNome.set(nome ?? undefined);
      this.LoginEfetuado.set(nome !== null);
    });
  }

  abrirPagina(entry: MenuEntry): Promise<void> {
    // The entry set by inicializarMenu gives the title "TARVO - Inicio" and opens Page1.
    return this.guarded(`TARVO - ${entry.title}`, entry.component, (p) => ({ nmPessoa: p.pessoNome }));
  }

  abrirListaAtividades(): Promise<void> {
    return this.guarded('TARVO - Atividades', 'TabAtividadePage', (p) => this.listParams(p));
  }

  abrirListaAtividadesRelatorio(): Promise<void> {
    return this.guarded('TARVO - Acompanhamento', 'AtividadesRelatorioPage', (p) => this.listParams(p));
  }

  abrirDashboard(): Promise<void> {
    return this.guarded('TARVO - Painel', 'Page1', (p) => ({ nmPessoa: p.pessoNome }));
  }

  /**
   * Opens the profile screen; despite the name it does not sign out, which is logout's work.
   */
  HomePageSair(): Promise<void> {
    return this.guarded('TARVO - Perfil', 'Perfil', (p) => ({ nmPessoa: p.pessoNome }));
  }

  filtro(): Promise<void> {
    return this.guarded('TARVO - Filtros', 'FiltroPage', (p) => ({
      idPessoa: p.pessoaId,
      nmPessoa: p.pessoNome,
    }));
  }

  logout(): Promise<void> {
    return this.signOut.logout();
  }

  /**
   * Shared by both activity lists, so they open with the same parameters and only the person's
   * values vary. The keys are the screens' input names: the navigation delegate passes each one to
   * setInput.
   */
  private listParams(p: Identity): NavParams {
    return { idPessoa: p.pessoaId, idPlanejamentos: '0', SomenteResponsavel: '0', nmPessoa: p.pessoNome };
  }

  /**
   * The signed-in check: reads the stored identity; without `PessoaID` it shows the not-signed-in toast and
   * answers undefined.
   */
  async verificarLogin(): Promise<Identity | undefined> {
    const [id, nome] = await Promise.all([
      this.store.get<unknown>('PessoaID'),
      this.store.get<unknown>('PessoaNome'),
    ]);
    // Null is tested before converting, since String(null) would give the text "null". Other
    // values become text, so a stored number 42 is handed on as "42".
    this.pessoaId.set(id === null ? undefined : String(id));
    this.pessoNome.set(nome === null ? undefined : String(nome));
    this.LoginEfetuado.set(id !== null);
    if (id === null) {
      await this.toast.MessageBoxTimer(NAO_CONECTADO, 3000);
      return undefined;
    }
    // Only a missing id fails the check; a missing name still passes and reaches the screens as an
    // empty string.
    return { pessoaId: String(id), pessoNome: String(nome ?? '') };
  }

  /**
   * Takes the parameters as a function because the identity they need is known only after the
   * read. The title changes before the screen's code has loaded, and a failure in setRoot rejects
   * the promise returned to the caller.
   */
  private async guarded(
    titulo: string,
    screen: FullScreen,
    params: (p: Identity) => NavParams,
  ): Promise<void> {
    const identidade = await this.verificarLogin();
    if (!identidade) return;
    this.shell.titulo.set(titulo);
    await this.navigation.setRoot(screen, params(identidade));
  }
}
