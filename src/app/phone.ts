import type { EnvironmentInjector } from '@angular/core';
import type { Id } from '../dados/ids';

/**
 * The phone-only services, loaded on first use: a desktop browser never needs them, and on a phone they are not
 * needed before the first screen shows.
 */
export async function registrarNotificacoes(injector: EnvironmentInjector, idUsuario: Id): Promise<void> {
  const [{ FcmProvider }, { NotificationConversation }] = await Promise.all([
    import('../providers/fcm'),
    import('./notification-conversation'),
  ]);
  const fcm = injector.get(FcmProvider);
  fcm.getToken(idUsuario);
  const conversa = injector.get(NotificationConversation);
  fcm.showNotificationToasts((atividade) => conversa.abrir(atividade));
}

export async function deviceStartup(injector: EnvironmentInjector) {
  const { DeviceStartup } = await import('../providers/device/startup');
  return injector.get(DeviceStartup);
}
