import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, TimeoutError, catchError, map, throwError, timeout } from 'rxjs';
import { AuthService } from './auth-service';
import { Config } from './config';
import { Events } from './events';

/** What an error handler receives: the HTTP status (0 when no answer came) and a short Portuguese description. */
export interface ApiFailure {
  status: number;
  description: string;
}

export function describeStatus(status: number): string {
  if (status === 0) return 'sem resposta do servidor';
  if (status === 401) return 'acesso não autorizado (401)';
  if (status === 404) return 'serviço não encontrado (404)';
  if (status >= 500) return `erro no servidor (${status})`;
  return `falha na requisição (${status})`;
}

/**
 * The one way to the back office: GET `baseUrl + path`. The result is a one-shot Observable: one answer, or one
 * ApiFailure through the error handler. Nothing throws to the caller.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(Config);
  private readonly auth = inject(AuthService);
  private readonly events = inject(Events);

  get<T = unknown>(path: string): Observable<T> {
    const { headers } = this.auth.createAuthRequestOptions();
    // Read as text and parse here, so a body that is not JSON is a failure and never a silent null.
    return this.http.get(this.config.baseUrl + path, { headers, responseType: 'text' }).pipe(
      timeout({ first: this.config.requestTimeoutMs }),
      map((body) => JSON.parse(body) as T),
      catchError((err: unknown) => throwError(() => this.toFailure(err))),
    );
  }

  private toFailure(err: unknown): ApiFailure {
    if (err instanceof TimeoutError) return { status: 0, description: 'tempo de resposta esgotado' };
    if (err instanceof SyntaxError) return { status: 200, description: 'resposta inválida do servidor' };
    if (err instanceof HttpErrorResponse) {
      // The topic is the central reaction; the caller still gets its failure so no screen is left waiting.
      if (err.status === 401) this.events.publish('usuario:401');
      return { status: err.status, description: describeStatus(err.status) };
    }
    return { status: 0, description: 'falha inesperada na requisição' };
  }
}
