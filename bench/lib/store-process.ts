// The cloud store in a process of its own, on a database opened here: lets a benchmark compare the store with
// and without the WAL sync (`BENCH_WAL_SYNC=off`) in one run. Prints the same "listening" line as the server.
import { openDb } from '../../server/db/index';
import { COMPONENT, MIGRATIONS } from '../../server/cloud-store/migrations';
import { startCloudStore } from '../../server/cloud-store/server';

const db = await openDb({
  component: COMPONENT,
  dataDir: process.env.DATA_DIR,
  migrations: MIGRATIONS,
  walSync: process.env.BENCH_WAL_SYNC !== 'off',
});
const store = await startCloudStore({ db, apiKey: process.env.CLOUD_API_KEY ?? '' });
console.log(`cloud-store listening on ${store.url}`);
process.once('SIGTERM', () => {
  void store
    .close()
    .then(() => db.close())
    .then(() => process.exit(0));
});
