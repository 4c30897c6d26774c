import type { EnvironmentInjector } from '@angular/core';
import type { Id } from '../dados/ids';
import { ABRIR_CONVERSA_NOTIFICADA } from './abrir-conversa-notificada';

/**
 * The phone-only services, loaded on first use: a desktop browser never needs them, and on a phone they are not
 * needed before the first screen shows.
 */
export async function registrarNotificacoes(injector: EnvironmentInjector, idUsuario: Id): Promise<void> {
  const { FcmProvider } = await import('../providers/fcm');
  const fcm = injector.get(FcmProvider);
  fcm.getToken(idUsuario);
  const abrir = injector.get(ABRIR_CONVERSA_NOTIFICADA);
  fcm.showNotificationToasts((atividade) => abrir(atividade));
}

export async function deviceStartup(injector: EnvironmentInjector) {
  const { DeviceStartup } = await import('../providers/device/startup');
  return injector.get(DeviceStartup);
}
