import { Injectable, inject } from '@angular/core';
import { environment } from '../environments/environment';
import { APP_RETURN } from './device/app-return';
import { CHAVE_SAIDAS_PENDENTES, LocalStore } from './local-store';
// A phone signed out offline a few times at most; the oldest beyond this would long have expired anyway.
const GUARDADAS = 5;

/**
 * Sign-outs that could not reach the server (no network): their token is kept for that alone, sent when the phone
 * is next online or the app next starts, then forgotten. Until then a copied token would still work.
 */
@Injectable({ providedIn: 'root' })
export class SaidasPendentes {
  private readonly store = inject(LocalStore);
  private readonly enviando = new Set<string>();

  constructor() {
    inject(APP_RETURN).listen(() => void this.reenviar());
    void this.reenviar();
  }

  /** Ends `token` on the server now; kept for later if the server cannot be reached. */
  enviar(token: string): void {
    void this.tentar(token).then(async (ok) => {
      if (!ok) await this.guardar(token);
    });
  }

  private async reenviar(): Promise<void> {
    const guardadas = await this.lidas();
    for (const token of guardadas) {
      if (await this.tentar(token)) await this.esquecer(token);
    }
  }

  /** Whether the server has now heard of the sign-out (any answer but its being out of reach). */
  private async tentar(token: string): Promise<boolean> {
    if (environment.direct) return true;
    // Already on its way: the attempt under way decides.
    if (this.enviando.has(token)) return false;
    this.enviando.add(token);
    try {
      const r = await fetch(new URL('v1/session', environment.cloud.databaseURL), {
        method: 'DELETE',
        headers: { 'x-access-token': token },
        keepalive: true,
      });
      return r.status < 500;
    } catch {
      return false;
    } finally {
      this.enviando.delete(token);
    }
  }

  private async lidas(): Promise<string[]> {
    const v = await this.store.get<unknown>(CHAVE_SAIDAS_PENDENTES).catch(() => null);
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
  }

  private async guardar(token: string): Promise<void> {
    const guardadas = (await this.lidas()).filter((t) => t !== token);
    await this.store.set(CHAVE_SAIDAS_PENDENTES, [...guardadas, token].slice(-GUARDADAS));
  }

  private async esquecer(token: string): Promise<void> {
    const guardadas = (await this.lidas()).filter((t) => t !== token);
    await this.store.set(CHAVE_SAIDAS_PENDENTES, guardadas);
  }
}
