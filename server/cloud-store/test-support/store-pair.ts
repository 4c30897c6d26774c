import { openDb } from '../../db/index';
import type { Db } from '../../db/types';
import { COMPONENT, MIGRATIONS } from '../migrations';
import { startCloudStore, type CloudStore, type CloudStoreOptions } from '../server';
import type { Backend, FreshDatabase } from './backends';
import { TEST_KEY } from './client';
import { startRecordingBackOffice, type RecordingBackOffice } from './recording-back-office';

type Settings = Partial<Omit<CloudStoreOptions, 'db' | 'databaseUrl' | 'dataDir'>>;

export interface StorePair {
  fresh: FreshDatabase;
  bo: RecordingBackOffice;
  one: CloudStore;
  two: CloudStore;
  /** The handle both instances use on the embedded database; on PostgreSQL there is none. */
  shared: Db | undefined;
  /** One more instance on the same database, with the pair's settings and `over` on top of them. */
  start(over?: Settings): Promise<CloudStore>;
  close(): Promise<void>;
}

/**
 * Two store instances on one fresh database, relaying to a back office that records what reaches it. On the
 * embedded database they share one handle, as one process would; on PostgreSQL each has its own connections, as two
 * processes would.
 */
export async function startStorePair(backend: Backend, settings: Settings = {}): Promise<StorePair> {
  const fresh = await backend.fresh();
  const shared = fresh.dataDir
    ? await openDb({ component: COMPONENT, dataDir: fresh.dataDir, migrations: MIGRATIONS })
    : undefined;
  const bo = await startRecordingBackOffice();
  const start = (over: Settings = {}) =>
    startCloudStore({
      ...(shared ? { db: shared } : { databaseUrl: fresh.databaseUrl }),
      apiKey: TEST_KEY,
      backOfficeUrl: bo.url,
      accessToken: 'bo-token',
      ...settings,
      ...over,
    });
  const one = await start();
  const two = await start();
  return {
    fresh,
    bo,
    one,
    two,
    shared,
    start,
    async close() {
      await one.close();
      await two.close();
      await shared?.close();
      await bo.close();
      await fresh.cleanup();
    },
  };
}
