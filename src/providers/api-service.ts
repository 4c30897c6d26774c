import { Injectable, inject } from '@angular/core';
import { Observable, type Subscriber } from 'rxjs';
import { AuthService } from './auth-service';
import { Config } from './config';
import { Events } from './events';
import { dividirLista } from './lista-em-partes';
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

/**
 * The first items of a long list answer, handed on before the rest has been decoded. A class, so that no answer
 * of a server (plain JSON) can pass for one.
 */
export class Primeiros<T> {
  constructor(readonly itens: T[]) {}
}

/** Turns an answer's text into what the caller receives; false: the text is not what was asked for. */
type Entrega<T> = (texto: string, subscriber: Subscriber<T>) => boolean | (() => void);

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
   * GET of a list that may run to thousands of items: when it holds more than `quantos`, its first `quantos` come
   * first, as `Primeiros`, and the whole list follows once they have been on screen for a frame. Decoding a long
   * answer holds the page for longer than a frame on a slow phone; the screen draws its first cards meanwhile. An
   * answer that turns out not to be JSON after its first items is a failure, as it would have been whole.
   */
  getLista<T>(path: string, quantos: number): Observable<Primeiros<T> | T[]> {
    return this.request<Primeiros<T> | T[]>(
      'GET',
      this.config.baseUrl + path,
      undefined,
      (texto, subscriber) => {
        const dividida = dividirLista(texto, quantos);
        if (!dividida) return entregarInteiro(texto, subscriber);
        subscriber.next(new Primeiros(dividida.primeiros as T[]));
        return depoisDoProximoQuadro(() => {
          // Its caller may have gone while the first items were being handed on.
          if (subscriber.closed) return;
          let resto: unknown[];
          try {
            resto = dividida.resto();
          } catch {
            return subscriber.error(RESPOSTA_INVALIDA);
          }
          subscriber.next((dividida.primeiros as T[]).concat(resto as T[]));
          subscriber.complete();
        });
      },
    );
  }

  /**
   * POST of a JSON body to `url`, answered and failing as `get` does: what must not travel in an address (the
   * password) travels this way.
   */
  postJson<T = unknown>(url: string, body: object): Observable<T> {
    return this.request<T>('POST', url, JSON.stringify(body));
  }

  private request<T>(
    method: 'GET' | 'POST',
    url: string,
    body?: string,
    entregar: Entrega<T> = entregarInteiro,
  ): Observable<T> {
    return new Observable<T>((subscriber) => {
      const abort = new AbortController();
      let timedOut = false;
      let settled = false;
      let cancelarEntrega = () => {};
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
          settled = true;
          const entregue = entregar(text, subscriber);
          if (entregue === false) return fail(RESPOSTA_INVALIDA);
          if (typeof entregue === 'function') cancelarEntrega = entregue;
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
        cancelarEntrega();
        if (!settled) abort.abort();
      };
    });
  }
}

/** The whole answer decoded at once. */
function entregarInteiro<T>(texto: string, subscriber: Subscriber<T>): boolean {
  let value: T;
  try {
    value = JSON.parse(texto) as T;
  } catch {
    return false;
  }
  subscriber.next(value);
  subscriber.complete();
  return true;
}

/** A page out of sight draws no frames: the rest of a list is not kept waiting for its return longer than this. */
const PRAZO_QUADROS_MS = 1000;

/**
 * Runs `fn` once the frame after the next one begins, so the next frame (the one that draws what was just handed
 * on) is painted, and whatever follows its paint has run, before `fn` takes the page. Answers a cancel.
 */
function depoisDoProximoQuadro(fn: () => void): () => void {
  let feito = false;
  const uma = () => {
    if (feito) return;
    feito = true;
    clearTimeout(prazo);
    fn();
  };
  const prazo = setTimeout(uma, PRAZO_QUADROS_MS);
  const quadro =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame
      : (cb: () => void) => setTimeout(cb, 16) as unknown as number;
  quadro(() => quadro(() => setTimeout(uma, 0)));
  return () => {
    feito = true;
    clearTimeout(prazo);
  };
}
