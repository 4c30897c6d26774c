import { Injectable, InjectionToken, inject } from '@angular/core';
import { environment } from '../environments/environment';

/** Where the access token comes from; always the configured value, swapped in tests. */
export const tokenStore = new InjectionToken<() => string>('tokenStore', {
  providedIn: 'root',
  factory: () => () => environment.accessToken,
});

@Injectable({ providedIn: 'root' })
export class AuthService {
  readonly token: string = inject(tokenStore)();

  createAuthRequestOptions(): { headers: Record<string, string> } {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token !== '') headers['x-access-token'] = this.token;
    return { headers };
  }
}
