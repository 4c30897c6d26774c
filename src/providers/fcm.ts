import { Injectable, inject } from '@angular/core';
import { EMPTY, type Observable } from 'rxjs';
import type { Id } from '../dados/ids';
import { Toast } from './toast';

export interface NotificationEvent {
  body: string;
}

/**
 * Push registration and notifications. Placeholder: the push facility behind its injection token comes with the
 * phone platform layer; on a desktop browser nothing is registered and no event ever comes.
 */
@Injectable({ providedIn: 'root' })
export class FcmProvider {
  private readonly toast = inject(Toast);
  private listening = false;

  /** Fetches the device's token and saves it for the user; callers neither wait nor look at the outcome. */
  getToken(_idUsuario: Id): void {}

  listenToNotifications(): Observable<NotificationEvent> {
    return EMPTY;
  }

  /**
   * Every sign-in and every missing-record delivery asks for notification toasts; one listener per run of the app,
   * or each notification would show as many identical toasts as there were requests.
   */
  showNotificationToasts(): void {
    if (this.listening) return;
    this.listening = true;
    this.listenToNotifications().subscribe((event) => void this.toast.MessageBoxTimer(event.body, 3000));
  }
}
