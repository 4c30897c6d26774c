/*
 * Checks CloudStore through Angular's injector, with the network replaced by in-memory fakes.
 * setup provides the client options with a recording fetch, a quiet socket and a scripted
 * XMLHttpRequest, then hands back the service and the list of requests seen. Record and query
 * calls travel through fetch, uploads through the XHR fake and live queries through the socket, so
 * each test reads back the channel it cares about. The socket and XHR fakes keep their state in
 * static fields because the client creates the instances itself. A test must therefore fill the
 * XHR script before it uploads.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import type { CloudStoreClientOptions } from './cloud-store-client';
import { CLOUD_STORE_OPTIONS, CloudStore, CloudStoreError } from './cloud-store.service';
import type { SocketLike, XhrLike } from './transport';
import { sessaoCarregada } from '../../testing/sessao';

/**
 * One request as the fake fetch saw it, with the body already parsed back from its JSON text.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: unknown;
}

/**
 * A socket that does nothing by itself: the test sets readyState and calls the handlers the client
 * attached.
 */
class QuietSocket implements SocketLike {
  /**
   * The newest instance, the test's only handle on a socket that the client constructs.
   */
  static last: QuietSocket;
  readyState = 0;
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  constructor(readonly url: string) {
    QuietSocket.last = this;
  }
  send(): void {}
  close(): void {}
}

/** An XMLHttpRequest stand-in that plays back progress events and one answer. */
class ScriptedXhr implements XhrLike {
  /**
   * Read when send() runs. It stays in place between tests, so each upload test assigns its own.
   */
  static script: { progress: [number, number][]; status: number; body: string; networkError?: boolean };
  static opened: { method: string; url: string; headers: Record<string, string> };
  status = 0;
  responseText = '';
  upload: XhrLike['upload'] = { onprogress: null };
  onload: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onabort: ((e: unknown) => void) | null = null;
  ontimeout: ((e: unknown) => void) | null = null;
  open(method: string, url: string): void {
    // A new record per open(), so headers from an earlier upload cannot leak in. setRequestHeader
    // writes into it and so has to come after.
    ScriptedXhr.opened = { method, url, headers: {} };
  }
  setRequestHeader(name: string, value: string): void {
    ScriptedXhr.opened.headers[name] = value;
  }
  /**
   * Plays everything synchronously: all progress events first, then exactly one of onerror or
   * onload.
   */
  send(): void {
    const s = ScriptedXhr.script;
    for (const [loaded, total] of s.progress)
      this.upload.onprogress?.({ lengthComputable: true, loaded, total });
    // A network failure leaves status at 0 and never reaches onload, as with a real
    // XMLHttpRequest.
    if (s.networkError) return void this.onerror?.({});
    this.status = s.status;
    this.responseText = s.body;
    this.onload?.({});
  }
}

/**
 * Builds the service for one test. `answer` decides the reply from the request; `more` is spread
 * last, so it replaces single options such as fetch or timers.
 */
function setup(
  answer: (req: Sent) => { status: number; body: unknown },
  more: Partial<CloudStoreClientOptions> = {},
) {
  const sent: Sent[] = [];
  // The base address ends in a slash while the addresses expected below have a single one before
  // v1, so joining must not double it.
  const options: CloudStoreClientOptions = {
    baseUrl: 'http://store.test/',
    apiKey: 'k-123',
    WebSocket: QuietSocket,
    XMLHttpRequest: ScriptedXhr,
    fetch: async (url, init) => {
      const req: Sent = {
        url,
        method: init?.method ?? 'GET',
        headers: init?.headers as Record<string, string>,
        body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
      };
      // Recorded before the answer is computed, so a refused request is listed too.
      sent.push(req);
      const { status, body } = answer(req);
      return new Response(JSON.stringify(body), { status });
    },
  };
  TestBed.configureTestingModule({
    providers: [{ provide: CLOUD_STORE_OPTIONS, useValue: { ...options, ...more } }, sessaoCarregada()],
  });
  return { store: TestBed.inject(CloudStore), sent };
}

describe('CloudStore', () => {
  it('writes records as plain JSON with the key, and answers the new id', async () => {
    const { store, sent } = setup((req) => ({
      status: req.method === 'POST' ? 201 : 200,
      body: { id: 'n1' },
    }));
    // Months count from 0 in Date.UTC, so this is 2 January; the 6 ms show up as .006 in the
    // expected text.
    const dtEnvio = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
    // The undefined field must be missing from the body, and the Date must arrive as ISO text in
    // UTC.
    const id = await store.add('comentarios_atividade', { dtEnvio, idAtividade: 7, nmUsuario: undefined });
    await store.set('usuarios', '42', { idUsuario: 42, nmUsuario: 'Ana', dtCriado: dtEnvio });
    expect(id).toBe('n1');
    expect(sent).toEqual([
      {
        url: 'http://store.test/v1/comentarios_atividade',
        method: 'POST',
        headers: { 'x-api-key': 'k-123', 'content-type': 'application/json' },
        body: { dtEnvio: '2024-01-02T03:04:05.006Z', idAtividade: 7 },
      },
      {
        url: 'http://store.test/v1/usuarios/42',
        method: 'PUT',
        headers: { 'x-api-key': 'k-123', 'content-type': 'application/json' },
        body: { idUsuario: 42, nmUsuario: 'Ana', dtCriado: '2024-01-02T03:04:05.006Z' },
      },
    ]);
  });

  it('sends the filter value as JSON so that 7 and "7" stay different queries', async () => {
    const { store, sent } = setup(() => ({ status: 200, body: { docs: [{ id: 'a', data: { x: 1 } }] } }));
    const docs = await store.query('comentarios_atividade', {
      where: { field: 'idAtividade', equals: 7 },
      orderBy: 'dtEnvio',
    });
    // Same filter with the text '7': its JSON form keeps the quotes, so the address ends in
    // equals="7" where the number gave equals=7.
    await store.query('comentarios_atividade', { where: { field: 'idAtividade', equals: '7' } });
    expect(docs).toEqual([{ id: 'a', data: { x: 1 } }]);
    expect(sent.map((r) => decodeURIComponent(r.url))).toEqual([
      'http://store.test/v1/comentarios_atividade?where=idAtividade&equals=7&orderBy=dtEnvio',
      'http://store.test/v1/comentarios_atividade?where=idAtividade&equals="7"',
    ]);
  });

  it.each([
    [
      'the store refuses',
      { status: 403, body: { error: 'Coleção somente para inclusão.' } },
      403,
      'Coleção somente para inclusão.',
    ],
    [
      'the key is wrong',
      { status: 401, body: {} },
      401,
      'O armazenamento na nuvem recusou o pedido (HTTP 401).',
    ],
  ])("rejects with the store's own message when %s", async (_label, answer, status, message) => {
    const { store } = setup(() => answer);
    // The rejection is turned into a value so that its class and its fields can both be checked on
    // one failure.
    const failure = await store.set('devices', 'tok', { token: 'tok' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CloudStoreError);
    expect(failure).toMatchObject({ status, message });
  });

  it('rejects, never throws, a record that cannot become JSON, and a store that does not answer', async () => {
    const { store, sent } = setup(() => ({ status: 200, body: {} }), {
      // The store never answers; the request's own timer fires at once.
      fetch: (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
      timers: { setTimeout: (fn) => queueMicrotask(fn), clearTimeout: () => undefined },
    });
    // toPlainJson runs before anything is sent, and because add is async its exception becomes a
    // rejection rather than a throw at this call.
    const invalid = store.add('comentarios_atividade', { dtEnvio: new Date(Number.NaN) });
    await expect(invalid).rejects.toThrow(/Data inválida/);
    // The timer fires in a microtask, the abort rejects the fake fetch, and the caller sees status
    // 0 with the timeout text instead of 'aborted'.
    await expect(store.set('usuarios', '1', { idUsuario: 1 })).rejects.toMatchObject({
      status: 0,
      message: 'O armazenamento na nuvem não respondeu a tempo.',
    });
    expect(sent).toEqual([]);
  });

  it('refuses an id that a URL would resolve away, without sending anything', async () => {
    const { store, sent } = setup(() => ({ status: 200, body: {} }));
    // URL parsing treats '..' as a step up, so /v1/usuarios/.. would end up as /v1/ and address
    // something other than a document.
    await expect(store.set('usuarios', '..', {})).rejects.toThrow(/Nome inválido/);
    expect(sent).toEqual([]);
  });

  it('uploads with progress and answers an absolute download address', async () => {
    // fetch would answer 500 here, so a successful result shows that the upload went through
    // XMLHttpRequest.
    const { store } = setup(() => ({ status: 500, body: {} }));
    ScriptedXhr.script = {
      progress: [
        [0, 400],
        [100, 400],
        [400, 400],
      ],
      status: 201,
      body: JSON.stringify({ path: 'anexos/a b-1.pdf', url: '/v1/files/download/tok' }),
    };
    const seen: number[] = [];
    const result = await store.upload('anexos', new Blob(['x']), 'a b.pdf', (f) => seen.push(f));
    expect(result).toEqual({ path: 'anexos/a b-1.pdf', url: 'http://store.test/v1/files/download/tok' });
    // Fractions of the total: 0/400, 100/400 and 400/400.
    expect(seen).toEqual([0, 0.25, 1]);
    expect(ScriptedXhr.opened).toEqual({
      method: 'POST',
      url: 'http://store.test/v1/files/anexos?name=a%20b.pdf',
      headers: { 'x-api-key': 'k-123', 'content-type': 'application/octet-stream' },
    });
  });

  it.each([
    [
      'a refusal',
      { status: 413, body: JSON.stringify({ error: 'Arquivo grande demais.' }) },
      413,
      'Arquivo grande demais.',
    ],
    [
      'a lost connection',
      { status: 0, body: '', networkError: true },
      0,
      'Não foi possível conectar ao armazenamento na nuvem.',
    ],
  ])('rejects an upload on %s', async (_label, answer, status, message) => {
    const { store } = setup(() => ({ status: 500, body: {} }));
    // The row is spread over the script, so networkError is set only for the lost connection.
    ScriptedXhr.script = { progress: [], ...answer };
    await expect(store.upload('anexos', new Blob(['x']), 'a')).rejects.toMatchObject({ status, message });
  });

  it('shows the connection state as a signal', () => {
    const { store } = setup(() => ({ status: 200, body: {} }));
    expect(store.connection()).toBe('idle');
    // With the session already loaded, watch reaches the client synchronously, so the state can be
    // checked on the next line without awaiting.
    const stop = store.watch('usuarios', { where: { field: 'idUsuario', equals: 1 } }, () => undefined);
    expect(store.connection()).toBe('connecting');
    const socket = QuietSocket.last;
    expect(socket.url).toBe('ws://store.test/v1/live');
    // A browser changes readyState before it fires the event, so the fake does the same: 1 is
    // open, 3 is closed.
    socket.readyState = 1;
    socket.onopen?.({});
    expect(store.connection()).toBe('connected');
    socket.readyState = 3;
    socket.onclose?.({});
    expect(store.connection()).toBe('reconnecting');
    // Ending the only watch while a retry is due goes straight to idle.
    stop();
    expect(store.connection()).toBe('idle');
  });
});
