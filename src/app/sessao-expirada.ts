import { Injectable, inject } from '@angular/core';
import { Events } from '../providers/events';
import { Sessao } from '../providers/sessao';
import { Toast } from '../providers/toast';
import { SignOut } from './sign-out';

export const SESSAO_EXPIRADA = 'Sua sessão expirou. Entre novamente.';

/**
 * The reaction to a refused session (`usuario:401`, from the back-office client or the cloud store): the app signs
 * out as the menu's "Sair" does and says why, once, however many requests were refused together.
 */
@Injectable({ providedIn: 'root' })
export class SessaoExpirada {
  private readonly events = inject(Events);
  private readonly sessao = inject(Sessao);
  private readonly signOut = inject(SignOut);
  private readonly toast = inject(Toast);

  iniciar(): void {
    this.events.subscribe('usuario:401', () => {
      // The first refusal ends the sign-in; the others of the same moment find it ended already.
      if (!this.sessao.ativa) return;
      // First the reason, then what the sign-out itself has to say (comments still waiting, say).
      void this.toast.exclusivo(SESSAO_EXPIRADA, 3000);
      void this.signOut.logout();
    });
  }
}
