/*
 * Drives `ApiService` against a fake back office, from the request it sends to the answer or
 * failure its subscriber gets. `setup` wires the service to a fixed configuration and token, and
 * `call` or `lerLista` subscribes and records what arrives. A test then takes the pending request
 * from the fake and flushes, fails or abandons it. Subscribing is what sends the request, so the
 * fake can be asked for it only after that.
 */
import { TestBed } from '@angular/core/testing';
import { FakeBackOffice } from '../testing/fake-back-office';
import { ApiFailure, ApiService, Primeiros } from './api-service';
import { tokenStore } from './auth-service';
import { Config } from './config';
import { Events } from './events';
import { sessaoCarregada } from '../testing/sessao';

/**
 * The session is provided as loaded because `request` calls `fetch` during the subscription only
 * when `sessao.carregada` is true; otherwise it waits for a promise, and a synchronous `expectOne`
 * would come too early. `timeoutMs` becomes the limit after which the service aborts.
 */
function setup(token = 'tarvo', timeoutMs = 30_000) {
  const http = new FakeBackOffice();
  TestBed.configureTestingModule({
    providers: [
      sessaoCarregada(),
      { provide: tokenStore, useValue: () => token },
      {
        provide: Config,
        useValue: {
          base: 'http://bo.test/',
          baseUrl: 'http://bo.test/NuvraService/BackOffice.svc/',
          requestTimeoutMs: timeoutMs,
        },
      },
    ],
  });
  return { api: TestBed.inject(ApiService), http, events: TestBed.inject(Events) };
}

/**
 * Returns the same object the handlers write to, so answers that arrive after the call show up in
 * it. Copying its arrays here would freeze them empty.
 */
function call(api: ApiService, path: string) {
  const seen: { answers: unknown[]; failures: ApiFailure[] } = { answers: [], failures: [] };
  const subscription = api
    .get(path)
    .subscribe({ next: (v) => seen.answers.push(v), error: (f: ApiFailure) => seen.failures.push(f) });
  return Object.assign(seen, { subscription });
}

describe('ApiService', () => {
  // Puts back globals replaced with `vi.stubGlobal`, such as the `requestAnimationFrame` stub
  // below, so they do not reach the next test.
  afterEach(() => vi.unstubAllGlobals());

  it('sends GET to exactly baseUrl + path with the two headers', async () => {
    const { api, http } = setup();
    call(api, 'app_tarvo/getAtividadesEmAberto/57');
    const req = http.expectOne(
      'http://bo.test/NuvraService/BackOffice.svc/app_tarvo/getAtividadesEmAberto/57',
    );
    expect(req.method).toBe('GET');
    expect(req.body).toBeUndefined();
    expect(req.headers.get('Content-Type')).toBe('application/json');
    expect(req.headers.get('x-access-token')).toBe('tarvo');
    await req.flush('[]');
    http.verify();
  });

  it('hands a 429 on with the wait the server asked for', async () => {
    const { api, http } = setup();
    const seen = call(api, 'app_tarvo/efetuarLogin/a,b');
    await http
      .expectOne(() => true)
      .flush({ error: 'x' }, { status: 429, headers: { 'retry-after': '840' } });
    // The header text "840" is turned into a number, and `retryAfterS` is set only for a 429 with
    // a finite value.
    expect(seen.failures).toEqual([
      { status: 429, description: 'muitas tentativas (429)', retryAfterS: 840 },
    ]);
  });

  it('leaves out x-access-token while the token is empty', async () => {
    const { api, http } = setup('');
    call(api, 'app_tarvo/getCheckList/1');
    const req = http.expectOne(() => true);
    expect(req.headers.has('x-access-token')).toBe(false);
    expect(req.headers.get('Content-Type')).toBe('application/json');
    await req.flush('[]');
  });

  it.each([
    ['1', 1],
    ['"1"', '1'],
    ['[{"idAtividade":4}]', [{ idAtividade: 4 }]],
    ['{"idUsuario":0}', { idUsuario: 0 }],
  ])('hands the decoded body %s to the answer handler once', async (body, value) => {
    const { api, http } = setup();
    const seen = call(api, 'p');
    await http.expectOne(() => true).flush(body);
    // The JSON type is kept: body `1` arrives as a number and body `"1"` as text, so callers must
    // not treat them as the same value.
    expect([seen.answers, seen.failures]).toEqual([[value], []]);
  });

  // An empty body counts as invalid too, since `JSON.parse('')` throws, even though the status is
  // 200.
  it.each([['<html>oops</html>'], [''], ['{"broken"']])(
    'treats the non-JSON body %j as a failure',
    async (body) => {
      const { api, http } = setup();
      const seen = call(api, 'p');
      await http.expectOne(() => true).flush(body);
      expect(seen.answers).toEqual([]);
      expect(seen.failures).toHaveLength(1);
      expect(seen.failures[0].description).toMatch(/inválida/);
    },
  );

  it.each([[500], [404], [400]])(
    'passes status %i to the error handler without publishing usuario:401',
    async (status) => {
      const { api, http, events } = setup();
      const published = vi.fn();
      events.subscribe('usuario:401', published);
      const seen = call(api, 'p');
      await http.expectOne(() => true).flush('{}', { status });
      // Only 401 has a central reaction; other error statuses reach just the caller, with their
      // own number.
      expect(seen.failures.map((f) => f.status)).toEqual([status]);
      expect(published).not.toHaveBeenCalled();
    },
  );

  it('publishes usuario:401 once per request and still hands the failure to the caller', async () => {
    const { api, http, events } = setup();
    const published = vi.fn();
    events.subscribe('usuario:401', published);
    const first = call(api, 'a');
    const second = call(api, 'b');
    for (const req of http.match(() => true)) await req.flush('{}', { status: 401 });
    // The topic is published per failed request, not per session, so a subscriber must cope with
    // several in a row.
    expect(published).toHaveBeenCalledTimes(2);
    expect(first.failures.map((f) => f.status)).toEqual([401]);
    expect(second.failures.map((f) => f.status)).toEqual([401]);
  });

  it('fails with status 0 and cancels the request when no answer arrives within the time limit', async () => {
    // Fake timers must be in place before the call, because the time limit starts with the
    // subscription.
    vi.useFakeTimers();
    try {
      const { api, http } = setup('tarvo', 1_000);
      const seen = call(api, 'p');
      const req = http.expectOne(() => true);
      await vi.advanceTimersByTimeAsync(999);
      expect(seen.failures).toEqual([]);
      // Passes the 1000 ms limit: 999 + 2 = 1001. The async form also lets promise callbacks run,
      // which the rejected `fetch` needs to reach the failure handler.
      await vi.advanceTimersByTimeAsync(2);
      expect(seen.failures).toEqual([{ status: 0, description: 'tempo de resposta esgotado' }]);
      expect(req.cancelled).toBe(true);
    } finally {
      // Later tests wait on real timeouts and would hang if the fake ones stayed.
      vi.useRealTimers();
    }
  });

  it('reports a network failure as status 0', async () => {
    const { api, http } = setup();
    const seen = call(api, 'p');
    // A rejected `fetch` without a timeout or a cancel ends in the same status 0 as a timeout, but
    // with another description.
    await http.expectOne(() => true).error();
    expect(seen.failures.map((f) => f.status)).toEqual([0]);
  });

  it('cancels the request when its caller unsubscribes first, and tells nobody', async () => {
    const { api, http } = setup();
    const seen = call(api, 'p');
    const req = http.expectOne(() => true);
    // Unsubscribing aborts the request without setting `timedOut`, and that is how the service
    // tells a caller who left from a time limit that ran out.
    seen.subscription.unsubscribe();
    expect(req.cancelled).toBe(true);
    await req.flush('1');
    expect([seen.answers, seen.failures]).toEqual([[], []]);
  });

  describe('a long list', () => {
    // The commas and escaped quotes inside `nm` make sure that the list is divided between records
    // and not at a comma within a text.
    const lista = (n: number) => Array.from({ length: n }, (_, i) => ({ idAtividade: i, nm: `a,"${i}"}` }));
    // 60 ms leaves room for two frames of about 16 ms and the zero timeout after them, yet stays
    // far below the 1000 ms fallback.
    const quadros = () => new Promise((r) => setTimeout(r, 60));

    function lerLista(api: ApiService, quantos: number) {
      const seen: { answers: unknown[]; failures: ApiFailure[]; done: boolean } = {
        answers: [],
        failures: [],
        done: false,
      };
      const subscription = api.getLista('p', quantos).subscribe({
        // Rewraps `Primeiros` as a plain object with its own key, so an expected value shows
        // whether a partial or a whole list came.
        next: (v) => seen.answers.push(v instanceof Primeiros ? { primeiros: v.itens } : v),
        error: (f: ApiFailure) => seen.failures.push(f),
        complete: () => (seen.done = true),
      });
      return Object.assign(seen, { subscription });
    }

    it('hands its first items on at once, and the whole list after a frame', async () => {
      const { api, http } = setup();
      const seen = lerLista(api, 3);
      await http.expectOne(() => true).flush(JSON.stringify(lista(10)));
      expect(seen.answers).toEqual([{ primeiros: lista(3) }]);
      await quadros();
      expect(seen.answers).toEqual([{ primeiros: lista(3) }, lista(10)]);
      expect(seen.done).toBe(true);
      // The first items are the very records of the whole: the cards drawn from them stay as they are.
      const [primeiros, inteira] = seen.answers as [{ primeiros: unknown[] }, unknown[]];
      // The whole list is the first items joined with the decoded rest, so identity holds;
      // decoding the full text again would give equal but different objects.
      expect(inteira[0]).toBe(primeiros.primeiros[0]);
    });

    it.each([
      ['a list no longer than the first items', JSON.stringify(lista(3)), [lista(3)], []],
      ['an answer that is not a list', '{"primeiros":[1]}', [{ primeiros: [1] }], []],
      ['a body that is not JSON from the start', '<html>', [], ['resposta inválida do servidor']],
    ])('takes %s whole, in one answer', async (_, body, answers, failures) => {
      const { api, http } = setup();
      const seen = lerLista(api, 3);
      await http.expectOne(() => true).flush(body);
      await quadros();
      // When the text cannot be divided, it is decoded in one go, so a single answer or a single
      // failure comes and no `Primeiros`.
      expect(seen.answers).toEqual(answers);
      expect(seen.failures.map((f) => f.description)).toEqual(failures);
    });

    it('fails after its first items when the rest is not JSON', async () => {
      const { api, http } = setup();
      const seen = lerLista(api, 2);
      // Swaps the closing bracket for `,]`, which leaves the first two records readable and breaks
      // only the end.
      await http.expectOne(() => true).flush(JSON.stringify(lista(5)).slice(0, -1) + ',]');
      await quadros();
      expect(seen.answers).toEqual([{ primeiros: lista(2) }]);
      // The failure comes from decoding the rest, after the first items were delivered, so a
      // caller must be ready for an error following an answer.
      expect(seen.failures).toEqual([{ status: 200, description: 'resposta inválida do servidor' }]);
    });

    it('hands the whole list on within a second also where no frame comes (a page out of sight)', async () => {
      // This stub never calls its callback, so only the 1000 ms timeout can deliver the rest:
      // still one answer at 500 ms, two by 1100 ms.
      vi.stubGlobal('requestAnimationFrame', () => 0);
      const { api, http } = setup();
      const seen = lerLista(api, 2);
      await http.expectOne(() => true).flush(JSON.stringify(lista(5)));
      await new Promise((r) => setTimeout(r, 500));
      expect(seen.answers).toHaveLength(1);
      await new Promise((r) => setTimeout(r, 600));
      expect(seen.answers).toEqual([{ primeiros: lista(2) }, lista(5)]);
      expect(seen.done).toBe(true);
    });

    it('hands nothing more on once its caller has gone', async () => {
      const { api, http } = setup();
      const seen = lerLista(api, 2);
      await http.expectOne(() => true).flush(JSON.stringify(lista(5)));
      // The request is already settled here, so unsubscribing has nothing to abort; it cancels the
      // delivery still waiting for its frame.
      seen.subscription.unsubscribe();
      await quadros();
      expect(seen.answers).toEqual([{ primeiros: lista(2) }]);
      expect(seen.failures).toEqual([]);
    });
  });
});
