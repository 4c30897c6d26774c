import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ApiFailure, ApiService } from './api-service';
import { tokenStore } from './auth-service';
import { Config } from './config';
import { Events } from './events';

function setup(token = 'tarvo', timeoutMs = 30_000) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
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
  return {
    api: TestBed.inject(ApiService),
    http: TestBed.inject(HttpTestingController),
    events: TestBed.inject(Events),
  };
}

function call(api: ApiService, path: string) {
  const seen: { answers: unknown[]; failures: ApiFailure[] } = { answers: [], failures: [] };
  api
    .get(path)
    .subscribe({ next: (v) => seen.answers.push(v), error: (f: ApiFailure) => seen.failures.push(f) });
  return seen;
}

describe('ApiService', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('sends GET to exactly baseUrl + path with the two headers', () => {
    const { api, http } = setup();
    call(api, 'app_tarvo/getAtividadesEmAberto/57');
    const req = http.expectOne(
      'http://bo.test/NuvraService/BackOffice.svc/app_tarvo/getAtividadesEmAberto/57',
    );
    expect(req.request.method).toBe('GET');
    expect(req.request.body).toBeNull();
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    expect(req.request.headers.get('x-access-token')).toBe('tarvo');
    req.flush('[]');
  });

  it('leaves out x-access-token while the token is empty', () => {
    const { api, http } = setup('');
    call(api, 'app_tarvo/getCheckList/1');
    const req = http.expectOne(() => true);
    expect(req.request.headers.has('x-access-token')).toBe(false);
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    req.flush('[]');
  });

  it.each([
    ['1', 1],
    ['"1"', '1'],
    ['[{"idAtividade":4}]', [{ idAtividade: 4 }]],
    ['{"idUsuario":0}', { idUsuario: 0 }],
  ])('hands the decoded body %s to the answer handler once', (body, value) => {
    const { api, http } = setup();
    const seen = call(api, 'p');
    http.expectOne(() => true).flush(body);
    expect(seen).toEqual({ answers: [value], failures: [] });
  });

  it.each([['<html>oops</html>'], [''], ['{"broken"']])(
    'treats the non-JSON body %j as a failure',
    (body) => {
      const { api, http } = setup();
      const seen = call(api, 'p');
      http.expectOne(() => true).flush(body);
      expect(seen.answers).toEqual([]);
      expect(seen.failures).toHaveLength(1);
      expect(seen.failures[0].description).toMatch(/inválida/);
    },
  );

  it.each([[500], [404], [400]])(
    'passes status %i to the error handler without publishing usuario:401',
    (status) => {
      const { api, http, events } = setup();
      const published = vi.fn();
      events.subscribe('usuario:401', published);
      const seen = call(api, 'p');
      http.expectOne(() => true).flush('{}', { status, statusText: 'x' });
      expect(seen.failures.map((f) => f.status)).toEqual([status]);
      expect(published).not.toHaveBeenCalled();
    },
  );

  it('publishes usuario:401 once per request and still hands the failure to the caller', () => {
    const { api, http, events } = setup();
    const published = vi.fn();
    events.subscribe('usuario:401', published);
    const first = call(api, 'a');
    const second = call(api, 'b');
    for (const req of http.match(() => true)) req.flush('{}', { status: 401, statusText: 'Unauthorized' });
    expect(published).toHaveBeenCalledTimes(2);
    expect(first.failures.map((f) => f.status)).toEqual([401]);
    expect(second.failures.map((f) => f.status)).toEqual([401]);
  });

  it('fails with status 0 when no answer arrives within the time limit', () => {
    vi.useFakeTimers();
    try {
      const { api, http } = setup('tarvo', 1_000);
      const seen = call(api, 'p');
      const req = http.expectOne(() => true);
      vi.advanceTimersByTime(999);
      expect(seen.failures).toEqual([]);
      vi.advanceTimersByTime(2);
      expect(seen.failures).toEqual([{ status: 0, description: 'tempo de resposta esgotado' }]);
      expect(req.cancelled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports a network failure as status 0', () => {
    const { api, http } = setup();
    const seen = call(api, 'p');
    http.expectOne(() => true).error(new ProgressEvent('error'));
    expect(seen.failures.map((f) => f.status)).toEqual([0]);
  });
});
