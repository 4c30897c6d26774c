import { Injectable, InjectionToken, inject } from '@angular/core';
import { environment } from '../environments/environment';
import { Sessao } from './sessao';

/**
 * Where the `x-access-token` value comes from: the signed-in user's session, or in direct mode the static token
 * of the build. Swapped in tests.
 */
export const tokenStore = new InjectionToken<() => string>('tokenStore', {
  providedIn: 'root',
  factory: () => {
    if (environment.direct) return () => environment.accessToken ?? '';
    const sessao = inject(Sessao);
    return () => sessao.token ?? '';
  },
});

@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly tokenAtual = inject(tokenStore);

  get token(): string {
    return this.tokenAtual();
  }

  createAuthRequestOptions(): { headers: Record<string, string> } {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = this.token;
    if (token !== '') headers['x-access-token'] = token;
    return { headers };
  }
}
