import { Injectable, inject } from '@angular/core';
import { LocalStore } from '../providers/local-store';
import { Navigation } from './navigation';
import { ShellState } from './shell-state';

/**
 * Sign-out, shared by the side menu and the profile screen. Only the local store is emptied: the push token and any
 * notification listener stay as they are, and nothing is sent to the servers.
 */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly store = inject(LocalStore);
  private readonly shell = inject(ShellState);
  private readonly navigation = inject(Navigation);

  logout(): Promise<void> {
    // Not awaited: the store applies operations in order, so the next read already sees it empty.
    void this.store.clear();
    this.shell.titulo.set('TARVO - Login');
    return this.navigation.setRoot('Login');
  }
}
