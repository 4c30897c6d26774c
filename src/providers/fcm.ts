import { Injectable, Injector, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { Id } from '../dados/ids';
import { BackOffice } from './back-office';
import { PLATFORM } from './device/platform';
import { PUSH, type NotificationEvent } from './device/push';
import { atividadeDaNotificacao, type AtividadeNotificada } from './notification-target';
import { Toast } from './toast';

export type { NotificationEvent } from './device/push';

export const FCM_MESSAGES = {
  erroSalvarToken: 'Erro ao salvar token',
} as const;

/** Push registration and notifications, one instance for the whole app. */
@Injectable({ providedIn: 'root' })
export class FcmProvider {
  private readonly toast = inject(Toast);
  private readonly platform = inject(PLATFORM);
  private readonly push = inject(PUSH);
  private readonly backOffice = inject(BackOffice);
  private readonly injector = inject(Injector);
  private listening = false;

  /** Fetches the device's token and saves it for the user; callers neither wait nor look at the outcome. */
  getToken(idUsuario: Id): void {
    void this.register(idUsuario).catch((e: unknown) =>
      // Only the failure's kind: a token never goes into the log.
      console.log(`Registro para notificações não concluído (${e instanceof Error ? e.name : 'falha'})`),
    );
  }

  /** Resolves once the registration has been handed over (the save's requests are not awaited). */
  async register(idUsuario: Id): Promise<void> {
    if (this.platform.is('android')) {
      const token = this.push.token();
      // Android 13 and later show notifications only once allowed. The token does not depend on the answer, so the
      // question runs beside the save and its answer (or failure) changes nothing here.
      void this.push.requestPermission().catch(() => undefined);
      this.save(idUsuario, await token);
    } else if (this.platform.is('ios')) {
      const token = await this.push.token();
      // The answer does not matter: the token is saved either way, but only once the user has answered.
      await this.push.requestPermission();
      this.save(idUsuario, token);
    }
  }

  listenToNotifications(): Observable<NotificationEvent> {
    return this.push.notifications();
  }

  /**
   * Every sign-in and every missing-record delivery asks for notification toasts; one listener per run of the app,
   * or each notification would show as many identical toasts as there were requests. Every notification shows its
   * text; one about an activity also goes to `abrirConversa`, and its toast waits until that has ended, so that it
   * shows over the conversation rather than under it.
   */
  showNotificationToasts(abrirConversa: (atividade: AtividadeNotificada) => Promise<void> | void): void {
    if (this.listening) return;
    this.listening = true;
    this.listenToNotifications().subscribe({
      next: (event) => {
        const atividade = atividadeDaNotificacao(event.data);
        const aberta = atividade ? Promise.resolve(abrirConversa(atividade)) : Promise.resolve();
        void aberta
          .catch(() => undefined)
          // At the top: clear of the screens' own toasts at the bottom, such as the signed-in check's.
          .then(() => this.toast.MessageBoxTimer(event.body, 3000, 'top'));
      },
      error: () => {
        // The next sign-in may try again.
        this.listening = false;
        console.log('As notificações deixaram de chegar.');
      },
    });
  }

  private save(idUsuario: Id, token: string | null | undefined): void {
    if (token === undefined || token === null) return;
    this.backOffice.registraTokenUsuario(idUsuario, token).subscribe({
      error: () => void this.toast.MessageBoxTimer(FCM_MESSAGES.erroSalvarToken, 3000),
    });
    if (token === '') return;
    void this.writeDevice(idUsuario, token).catch(() => undefined);
  }

  // Loaded on first use: the cloud store's client is not needed for the first screen.
  private async writeDevice(idUsuario: Id, token: string): Promise<void> {
    const { CloudStore } = await import('./cloud-store/cloud-store.service');
    await this.injector.get(CloudStore).set('devices', token, { token, userId: idUsuario });
  }
}
