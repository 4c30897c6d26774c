import { Injectable, inject } from '@angular/core';
import type { AtividadeNotificada } from '../providers/notification-target';
import { Toast } from '../providers/toast';
import { Navigation } from './navigation';
import { ShellActions } from './shell-actions';

/**
 * A tapped notification about an activity: after the signed-in check, that activity's conversation opens over
 * whatever screen is showing, as a card's conversation button opens it.
 */
@Injectable({ providedIn: 'root' })
export class NotificationConversation {
  private readonly shell = inject(ShellActions);
  private readonly navigation = inject(Navigation);
  private readonly toast = inject(Toast);

  /** Resolves once the conversation is on screen, or once it is known that it will not be. */
  async abrir(atividade: AtividadeNotificada): Promise<void> {
    const identidade = await this.shell.verificarLogin();
    if (!identidade) return;
    await new Promise<void>((pronta) => {
      this.navigation
        .openModal(
          'DetalheAtividadePage',
          { atividade, idPessoa: identidade.pessoaId, nmPessoa: identidade.pessoNome },
          pronta,
        )
        .catch(() =>
          // The screen's code could not be fetched (offline): say so rather than do nothing.
          this.toast.MessageBoxTimer('Não foi possível abrir a tela. Verifique a conexão.', 3000),
        )
        .finally(pronta);
    });
  }
}
