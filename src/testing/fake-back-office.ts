/**
 * Stands in for the network under the client's fetch in unit tests: each request waits until the test answers it,
 * and an answer resolves once the client has handled it, so the test can check what followed right after.
 */
export interface PendingRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Headers;
  readonly body: BodyInit | null | undefined;
  /** Whether the client gave the request up (a time limit or an unsubscribe). */
  readonly cancelled: boolean;
  flush(
    body: unknown,
    init?: { status?: number; statusText?: string; headers?: Record<string, string> },
  ): Promise<void>;
  /** No answer at all, as when the network fails. */
  error(): Promise<void>;
}

type Matcher = string | ((request: PendingRequest) => boolean);

/** Lets the client's promise chain run to its end. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export class FakeBackOffice {
  private open: PendingRequest[] = [];

  constructor() {
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init: RequestInit = {}) => this.take(input, init));
  }

  private take(input: RequestInfo | URL, init: RequestInit): Promise<Response> {
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? undefined;
      const request: PendingRequest = {
        url: String(input),
        method: init.method ?? 'GET',
        headers: new Headers(init.headers),
        body: init.body,
        get cancelled() {
          return signal?.aborted ?? false;
        },
        flush: async (body, { status = 200, statusText = '', headers } = {}) => {
          resolve(
            new Response(typeof body === 'string' ? body : JSON.stringify(body), {
              status,
              statusText,
              headers,
            }),
          );
          await settle();
        },
        error: async () => {
          reject(new TypeError('Failed to fetch'));
          await settle();
        },
      };
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      this.open.push(request);
    });
  }

  private claim(match: Matcher): PendingRequest[] {
    const test = typeof match === 'string' ? (r: PendingRequest) => r.url === match : match;
    const found = this.open.filter((r) => !r.cancelled && test(r));
    this.open = this.open.filter((r) => !found.includes(r));
    return found;
  }

  /** The one open request that matches; fails the test when there are none or several. */
  expectOne(match: Matcher): PendingRequest {
    const found = this.claim(match);
    if (found.length !== 1)
      throw new Error(`expected one request for ${String(match)}, found ${found.length}`);
    return found[0];
  }

  expectNone(match: Matcher): void {
    const found = this.claim(match);
    if (found.length) throw new Error(`expected no request, found ${found.map((r) => r.url).join(', ')}`);
  }

  match(match: Matcher): PendingRequest[] {
    return this.claim(match);
  }

  /** Fails when a request is still waiting for an answer the test never gave. */
  verify(): void {
    const left = this.open.filter((r) => !r.cancelled);
    if (left.length) throw new Error(`requests left unanswered: ${left.map((r) => r.url).join(', ')}`);
  }
}
