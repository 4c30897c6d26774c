import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { AuthService } from './auth-service';
import { Config } from './config';
import { Events } from './events';
import { Sessao } from './sessao';

/** What an error handler receives: the HTTP status (0 when no answer came) and a short Portuguese description. */
export interface ApiFailure {
  status: number;
  description: string;
  /** Seconds the server asked to wait before trying again (429), when it said. */
  retryAfterS?: number;
}

export function describeStatus(status: number): string {
  if (status === 0) return 'sem resposta do servidor';
  if (status === 401) return 'acesso não autorizado (401)';
  if (status === 404) return 'serviço não encontrado (404)';
  if (status === 429) return 'muitas tentativas (429)';
  if (status >= 500) return `erro no servidor (${status})`;
  return `falha na requisição (${status})`;
}

const TEMPO_ESGOTADO: ApiFailure = { status: 0, description: 'tempo de resposta esgotado' };
const RESPOSTA_INVALIDA: ApiFailure = { status: 200, description: 'resposta inválida do servidor' };

/**
 * The one way to the back office: GET `baseUrl + path` (and the sign-in's POST). The result is a one-shot Observable: one answer, or one
 * ApiFailure through the error handler. Nothing throws to the caller. It is the browser's own fetch: the
 * framework's HTTP client would put its code in the first screen's bundle, ahead of a login that sends nothing
 * until "Entrar".
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly config = inject(Config);
  private readonly auth = inject(AuthService);
  private readonly events = inject(Events);
  private readonly sessao = inject(Sessao);

  get<T = unknown>(path: string): Observable<T> {
    return this.request<T>('GET', this.config.baseUrl + path);
  }

  /**
   * POST of a JSON body to `url`, answered and failing as `get` does: what must not travel in an address (the
   * password) travels this way.
   */
  postJson<T = unknown>(url: string, body: object): Observable<T> {
    return this.request<T>('POST', url, JSON.stringify(body));
  }

  private request<T>(method: 'GET' | 'POST', url: string, body?: string): Observable<T> {
    return new Observable<T>((subscriber) => {
      const abort = new AbortController();
      let timedOut = false;
      let settled = false;
      const timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, this.config.requestTimeoutMs);
      const fail = (failure: ApiFailure) => {
        settled = true;
        subscriber.error(failure);
      };
      const send = () => {
        const { headers } = this.auth.createAuthRequestOptions();
        return fetch(url, { method, headers, body, signal: abort.signal });
      };
      // Right after start the stored session may still be on its way from the local store.
      (this.sessao.carregada ? send() : this.sessao.pronta.then(send))
        .then(async (response) => {
          // Read as text and parse here, so a body that is not JSON is a failure and never a silent null.
          const text = await response.text();
          clearTimeout(timer);
          if (!response.ok) {
            // The topic is the central reaction; the caller still gets its failure so no screen is left waiting.
            if (response.status === 401) this.events.publish('usuario:401');
            const failure: ApiFailure = {
              status: response.status,
              description: describeStatus(response.status),
            };
            const retryAfter = Number(response.headers.get('retry-after') ?? NaN);
            if (response.status === 429 && Number.isFinite(retryAfter)) failure.retryAfterS = retryAfter;
            return fail(failure);
          }
          let value: T;
          try {
            value = JSON.parse(text) as T;
          } catch {
            return fail(RESPOSTA_INVALIDA);
          }
          settled = true;
          subscriber.next(value);
          subscriber.complete();
        })
        .catch(() => {
          clearTimeout(timer);
          // Given up by its caller: nobody is left to tell.
          if (abort.signal.aborted && !timedOut) return;
          fail(timedOut ? TEMPO_ESGOTADO : { status: 0, description: describeStatus(0) });
        });
      // A caller that unsubscribes before the answer cancels the request, as the framework's client did.
      return () => {
        clearTimeout(timer);
        if (!settled) abort.abort();
      };
    });
  }
}
