// `npm run bench`: every benchmark, one figure a line (`name: value unit`), then bench/results/latest.json.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import type { Figure } from './lib/figures';

/**
 * The label is what the command line selects by, the file is resolved from this folder, and fn
 * names the export to call. That name is looked up at run time, so the compiler does not notice
 * when an export is renamed.
 */
type Bench = { label: string; file: string; fn: string };

// Sizes first: they are exact and cheap, and the budget most likely to regress.
const BENCHES: Bench[] = [
  { label: 'size', file: './size.bench.ts', fn: 'benchSize' },
  { label: 'lighthouse', file: './lighthouse.bench.ts', fn: 'benchLighthouse' },
  { label: 'start', file: './start.bench.ts', fn: 'benchStart' },
  { label: 'signin', file: './signin.bench.ts', fn: 'benchSignin' },
  { label: 'activities', file: './activities.bench.ts', fn: 'benchActivities' },
  { label: 'conversation', file: './conversation.bench.ts', fn: 'benchConversation' },
  { label: 'unread', file: './unread.bench.ts', fn: 'benchUnread' },
  { label: 'unread-fan-out', file: './unread.bench.ts', fn: 'benchUnreadFanOut' },
  { label: 'unread-total', file: './unread-total.bench.ts', fn: 'benchUnreadTotal' },
  { label: 'recovery', file: './recovery.bench.ts', fn: 'benchRecovery' },
  { label: 'back-office', file: './back-office.bench.ts', fn: 'benchBackOffice' },
  { label: 'relay', file: './relay.bench.ts', fn: 'benchRelay' },
  { label: 'access-rereads', file: './relay.bench.ts', fn: 'benchAccessRereads' },
  { label: 'cloud-store', file: './cloud-store.bench.ts', fn: 'benchCloudStore' },
  { label: 'upload-writes', file: './upload-writes.bench.ts', fn: 'benchUploadWrites' },
  { label: 'file-stores', file: './file-stores.bench.ts', fn: 'benchFileStores' },
  { label: 'upload-crowd', file: './upload-crowd.bench.ts', fn: 'benchUploadCrowd' },
  { label: 'memory', file: './memory.bench.ts', fn: 'benchMemory' },
  { label: 'durability', file: './durability.bench.ts', fn: 'benchDurability' },
  { label: 'cross-instance', file: './cross-instance.bench.ts', fn: 'benchCrossInstance' },
  { label: 'subscriptions', file: './subscriptions.bench.ts', fn: 'benchSubscriptions' },
  { label: 'cluster', file: './cluster.bench.ts', fn: 'benchCluster' },
  { label: 'phones', file: './phones.bench.ts', fn: 'benchPhones' },
];

/**
 * With no arguments every benchmark is selected. Labels given as arguments run in the table's
 * order, not the order typed, and one that matches nothing is ignored without an error.
 */
const only = process.argv.slice(2);
const all: Figure[] = [];
let failures = 0;
for (const b of BENCHES) {
  if (only.length && !only.includes(b.label)) continue;
  // An entry whose file does not exist is passed over and does not count as a failure.
  if (!existsSync(new URL(b.file, import.meta.url))) continue;
  // Caught per benchmark, so one that throws does not stop those after it. Its figures arrive
  // together when its promise resolves, so a failed one adds none.
  try {
    const mod = (await import(b.file)) as Record<string, () => Promise<Figure[]>>;
    for (const f of await mod[b.fn]()) {
      all.push(f);
      console.log(`${f.name}: ${f.value} ${f.unit}`);
    }
  } catch (err) {
    failures++;
    console.error(`${b.label}: falhou: ${(err as Error).stack ?? err}`);
  }
}
mkdirSync(new URL('./results/', import.meta.url), { recursive: true });
// Replaces the previous results with this run's figures, also after a failure or when only some
// labels were chosen.
writeFileSync(new URL('./results/latest.json', import.meta.url), JSON.stringify(all, null, 2) + '\n');
// Ends the process even if a benchmark left a handle open; the status is 1 when at least one
// failed.
process.exit(failures ? 1 : 0);
