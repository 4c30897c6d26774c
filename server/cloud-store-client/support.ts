import WebSocket from 'ws';
import { CloudStoreClient } from '../../src/providers/cloud-store/cloud-store-client';
import type { JsonObject, StoredDoc } from '../../src/providers/cloud-store/json';
import type { QuerySpec } from '../../src/providers/cloud-store/live-list';
import type { ConnectionState } from '../../src/providers/cloud-store/live-queries';
import type { XhrConstructor } from '../../src/providers/cloud-store/transport';

export const API_KEY = 'test-cloud-key-0123456789abcdef012345678';

export function newClient(
  baseUrl: string,
  opts: { XMLHttpRequest?: XhrConstructor; apiKey?: string } = {},
): CloudStoreClient {
  return new CloudStoreClient({
    baseUrl,
    apiKey: opts.apiKey ?? API_KEY,
    WebSocket,
    fetch: globalThis.fetch,
    XMLHttpRequest: opts.XMLHttpRequest,
    // Short waits keep a restart test quick; the doubling and the cap are what the unit tests check.
    backoff: { initialMs: 50, maxMs: 400 },
  });
}

/** Polls until `check` holds; fails with `what` after `timeoutMs`. */
export async function eventually(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Everything one live query delivered, and the connection states its client went through. */
export class Recorder {
  readonly lists: StoredDoc[][] = [];
  readonly states: ConnectionState[] = [];
  readonly stop: () => void;

  constructor(client: CloudStoreClient, collection: string, query: QuerySpec) {
    client.onConnectionChange((s) => this.states.push(s));
    this.stop = client.watch(collection, query, (docs) => this.lists.push(docs));
  }

  /** Waits for a delivery, from the `from`-th on, that satisfies `check`. */
  async until(check: (docs: StoredDoc[]) => boolean, from = 0): Promise<StoredDoc[]> {
    let found: StoredDoc[] | undefined;
    await eventually('a matching delivery', () => {
      found = this.lists.slice(from).find(check);
      return found !== undefined;
    });
    return found as StoredDoc[];
  }
}

export const field = (docs: StoredDoc[], name: string) => docs.map((d) => (d.data as JsonObject)[name]);
