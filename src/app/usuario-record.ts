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
 * Keeps the signed-in user's document in the cloud collection `usuarios`. The live query stays open for the whole
 * run: every empty delivery writes the document again and, on a phone, registers the push token.
 */
@Injectable({ providedIn: 'root' })
export class UsuarioRecord {
  private readonly injector = inject(EnvironmentInjector);
  private readonly platform = inject(PLATFORM);

  async watch(user: usuario): Promise<void> {
    // The store client stays out of the first screen's bundle.
    const { CloudStore } = await import('../providers/cloud-store/cloud-store.service');
    const cloud = this.injector.get(CloudStore);
    cloud.watch(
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
