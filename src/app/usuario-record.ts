import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { usuario } from '../dados/usuario';
import { PLATFORM } from '../providers/device/platform';
import { registrarNotificacoes } from './phone';

/** A stored `usuario` value the shell can work with: an object with an id and a name. */
export function asUsuario(value: unknown): usuario | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { idUsuario, nmUsuario } = value as Record<string, unknown>;
  const idOk = (typeof idUsuario === 'number' && Number.isFinite(idUsuario)) || typeof idUsuario === 'string';
  if (!idOk || String(idUsuario).trim() === '') return undefined;
  return {
    idUsuario: idUsuario as string | number,
    nmUsuario: typeof nmUsuario === 'string' ? nmUsuario : '',
  };
}

/**
 * Keeps the signed-in user's document in the cloud collection `usuarios`. The live query stays open while that user
 * is signed in: every empty delivery writes the document again and, on a phone, registers the push token. It ends
 * with the sign-out, since the store would refuse it under the next person's session.
 */
@Injectable({ providedIn: 'root' })
export class UsuarioRecord {
  private readonly injector = inject(EnvironmentInjector);
  private readonly platform = inject(PLATFORM);
  private parar: (() => void) | undefined;
  /** Counts sign-outs, so a watch whose code arrives after one is never opened. */
  private encerramentos = 0;

  async watch(user: usuario): Promise<void> {
    const vez = this.encerramentos;
    // The store client stays out of the first screen's bundle.
    const { CloudStore } = await import('../providers/cloud-store/cloud-store.service');
    if (vez !== this.encerramentos) return;
    const cloud = this.injector.get(CloudStore);
    this.parar?.();
    this.parar = cloud.watch(
      'usuarios',
      { where: { field: 'idUsuario', equals: user.idUsuario } },
      (docs) => {
        if (docs.length > 0) return;
        void this.addUsuario(cloud, user);
        if (!this.platform.isDesktop) void registrarNotificacoes(this.injector, user.idUsuario);
      },
      (message) => console.log(`usuarios: ${message}`),
    );
  }

  /** The sign-out: the signed-out user's query ends. */
  encerrar(): void {
    this.encerramentos++;
    this.parar?.();
    this.parar = undefined;
  }

  private async addUsuario(
    cloud: { set(collection: 'usuarios', id: string, record: object): Promise<void> },
    user: usuario,
  ): Promise<void> {
    const record: usuario = { idUsuario: user.idUsuario, nmUsuario: user.nmUsuario, dtCriado: new Date() };
    try {
      await cloud.set('usuarios', String(user.idUsuario), record);
    } catch {
      // A failed write is not the user's concern; the next empty delivery writes it again.
    }
  }
}
