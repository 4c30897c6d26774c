import { Injectable, InjectionToken, inject, signal, type Signal } from '@angular/core';
import { environment } from '../../environments/environment';
import { Events } from '../events';
import { Sessao } from '../sessao';
import { CloudStoreClient, type CloudStoreClientOptions, type UploadResult } from './cloud-store-client';
import type { JsonObject, StoredDoc } from './json';
import type { QuerySpec } from './live-list';
import type { ConnectionState, OnList, OnWatchError } from './live-queries';
import { toPlainJson } from './plain-json';
import type { OnProgress } from './upload';

/** The store's collections; the store refuses any other. */
export type CloudCollection =
  'usuarios' | 'devices' | 'comentarios_atividade' | 'anexos_atividade' | 'leituras';

/** How the client reaches the store; tests provide a fake socket or another address here. */
export const CLOUD_STORE_OPTIONS = new InjectionToken<CloudStoreClientOptions>('CLOUD_STORE_OPTIONS', {
  providedIn: 'root',
  factory: () => {
    const sessao = inject(Sessao);
    const events = inject(Events);
    return {
      baseUrl: environment.cloud.databaseURL,
      // Only a direct-mode build carries the key; otherwise the signed-in user's session is the credential.
      apiKey: environment.direct ? environment.cloud.apiKey : undefined,
      session: () => sessao.token,
      onUnauthorized: () => events.publish('usuario:401'),
      WebSocket: globalThis.WebSocket,
      fetch: globalThis.fetch,
      XMLHttpRequest: globalThis.XMLHttpRequest,
      requestTimeoutMs: environment.requestTimeoutMs,
    };
  },
});

/** The app's one client of the cloud document and file store. */
@Injectable({ providedIn: 'root' })
export class CloudStore {
  private readonly client = new CloudStoreClient(inject(CLOUD_STORE_OPTIONS));
  // Right after start the stored session may still be on its way from the local store.
  private readonly sessao = inject(Sessao);
  private readonly pronta = this.sessao.pronta;
  private readonly state = signal<ConnectionState>(this.client.connection);

  /** 'connected', 'reconnecting' (after a drop, until the socket is back), 'connecting' or 'idle' (no live query). */
  readonly connection: Signal<ConnectionState> = this.state.asReadonly();

  constructor() {
    this.client.onConnectionChange((state) => this.state.set(state));
    // No live connection while no one is signed in: the store would refuse each attempt.
    this.sessao.aoMudar(() => this.client.sessionChanged());
  }

  /**
   * Creates or replaces the document `id`; the record is turned into plain JSON first. Async, so a record that
   * cannot become JSON rejects like any other failed write instead of throwing at the caller.
   */
  async set(collection: CloudCollection, id: string, record: object): Promise<void> {
    const data = toPlainJson(record);
    await this.pronta;
    return this.client.set(collection, id, data);
  }

  /**
   * Creates a document with a new id; the record is turned into plain JSON first. Answers the id. With a key (the
   * client's own id for the document), a repeated add answers the same id and stores nothing more.
   */
  async add(collection: CloudCollection, record: object, idempotencyKey?: string): Promise<string> {
    const data = toPlainJson(record);
    await this.pronta;
    return this.client.add(collection, data, idempotencyKey);
  }

  async edit(collection: CloudCollection, id: string, record: object): Promise<void> {
    const data = toPlainJson(record);
    await this.pronta;
    return this.client.edit(collection, id, data);
  }

  async remove(collection: CloudCollection, id: string): Promise<void> {
    await this.pronta;
    return this.client.remove(collection, id);
  }

  async query<T = JsonObject>(collection: CloudCollection, query: QuerySpec = {}): Promise<StoredDoc<T>[]> {
    await this.pronta;
    return this.client.query<T>(collection, query);
  }

  /** Live query; call the returned function when the screen ends (ngOnDestroy). */
  watch<T = JsonObject>(
    collection: CloudCollection,
    query: QuerySpec,
    onList: OnList<T>,
    onError?: OnWatchError,
  ): () => void {
    if (this.sessao.carregada) return this.client.watch<T>(collection, query, onList, onError);
    let stop: (() => void) | undefined;
    let ended = false;
    void this.pronta.then(() => {
      if (!ended) stop = this.client.watch<T>(collection, query, onList, onError);
    });
    return () => {
      ended = true;
      stop?.();
    };
  }

  /** The unread summary of these activities for the signed-in person; one live list for all of them. */
  watchUnread(
    atividades: readonly (string | number)[],
    onList: OnList<{ idAtividade: string | number; qtd: number }>,
  ): () => void {
    let stop: (() => void) | undefined;
    let ended = false;
    void this.pronta.then(() => {
      if (!ended) stop = this.client.watchUnread(atividades, onList);
    });
    return () => {
      ended = true;
      stop?.();
    };
  }

  /** The network is back or the app returned to the foreground: a dropped live connection retries now. */
  reconnectNow(): void {
    this.client.reconnectNow();
  }

  async upload(
    folder: string,
    file: Blob,
    name: string,
    onProgress?: OnProgress,
    idAtividade?: string | number,
  ): Promise<UploadResult> {
    await this.pronta;
    return this.client.upload(folder, file, name, onProgress, idAtividade);
  }
}

// What screens need beside the service, so they import this one file.
export type { UploadResult } from './cloud-store-client';
export { CloudStoreError } from './cloud-store-error';
export type { JsonObject, JsonValue, StoredDoc } from './json';
export type { QuerySpec, WhereEquals } from './live-list';
export type { ConnectionState, OnList, OnWatchError } from './live-queries';
export type { OnProgress } from './upload';
