import { Injectable, inject } from '@angular/core';
import { LocalStore } from '../providers/local-store';
import { Sessao } from '../providers/sessao';
import { Navigation } from './navigation';
import { ShellState } from './shell-state';
import { UsuarioRecord } from './usuario-record';

const SOBREPOSTOS = 'ion-modal, ion-popover, ion-alert, ion-action-sheet';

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
  private readonly usuarios = inject(UsuarioRecord);

  logout(): Promise<void> {
    this.usuarios.encerrar();
    this.sessao.encerrar();
    // A session can end under an open conversation or dialog (the server closes its live connection): nothing of
    // the signed-out person stays on top of the login screen. Toasts stay; they say why.
    for (const el of document.querySelectorAll(SOBREPOSTOS)) {
      const overlay = el as Element & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> };
      void overlay.dismiss?.(undefined, 'backdrop').catch(() => undefined);
    }
    // Not awaited: the store applies operations in order, so the next read already sees it empty.
    void this.store.clear();
    this.shell.titulo.set('TARVO - Login');
    return this.navigation.setRoot('Login');
  }
}
