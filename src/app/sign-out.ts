import { Injectable, inject } from '@angular/core';
import { LocalStore } from '../providers/local-store';
import { Sessao } from '../providers/sessao';
import { Navigation } from './navigation';
import { ShellState } from './shell-state';

/**
 * Sign-out, shared by the side menu and the profile screen. The local store is emptied and the session ended on the
 * server without waiting for it; the push token and any notification listener stay as they are.
 */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly store = inject(LocalStore);
  private readonly shell = inject(ShellState);
  private readonly navigation = inject(Navigation);
  private readonly sessao = inject(Sessao);

  logout(): Promise<void> {
    this.sessao.encerrar();
    // Not awaited: the store applies operations in order, so the next read already sees it empty.
    void this.store.clear();
    this.shell.titulo.set('TARVO - Login');
    return this.navigation.setRoot('Login');
  }
}
