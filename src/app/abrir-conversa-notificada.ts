import { InjectionToken } from '@angular/core';
import type { AtividadeNotificada } from '../providers/notification-target';

/**
 * Opens the conversation of a tapped notification; resolves once it is on screen or will not be. The assembly
 * provides it, so the push registration reaches the shell's screens without importing them (and they it).
 */
export const ABRIR_CONVERSA_NOTIFICADA = new InjectionToken<
  (atividade: AtividadeNotificada) => Promise<void>
>('ABRIR_CONVERSA_NOTIFICADA');
