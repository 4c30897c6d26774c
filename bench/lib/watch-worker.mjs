// One thread's share of a benchmark's live watchers: opens its sockets, watches their comment lists, and reports
// every delivered mark with its arrival time (epoch ms, comparable across threads). Watchers spread over threads
// so the time measured is the store's, not one client thread's queue of thousands of messages.
import { performance } from 'node:perf_hooks';
import { setInterval, setTimeout } from 'node:timers';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { key, specs } = workerData;
const now = () => performance.timeOrigin + performance.now();
const expectedSnapshots = specs.reduce((n, s) => n + s.activities.length, 0);
let snapshots = 0;
let marks = [];
let ats = [];
let tos = [];
const sockets = [];

function open(spec) {
  return new Promise((resolve, reject) => {
    // Offering no compression, which the store never takes up anyway; from the spec's own loopback address when it
    // names one, so tens of thousands of sockets do not run out of one address's ports.
    const ws = new WebSocket(`${spec.base.replace('http', 'ws')}/v1/live`, {
      headers: { 'x-api-key': key },
      perMessageDeflate: false,
      ...(spec.localAddress ? { localAddress: spec.localAddress } : {}),
    });
    ws.on('message', (raw) => {
      const at = now();
      const text = raw.toString();
      if (text.includes('"snapshot":')) return void snapshots++;
      for (const m of text.matchAll(/"marca":(\d+)/g)) {
        marks.push(Number(m[1]));
        ats.push(at);
        tos.push(spec.instance);
      }
    });
    ws.once('open', () => {
      spec.activities.forEach((equals, tag) =>
        ws.send(
          JSON.stringify({
            op: 'watch',
            tag,
            collection: 'comentarios_atividade',
            where: { field: 'idAtividade', equals },
            orderBy: 'dtEnvio',
          }),
        ),
      );
      resolve(ws);
    });
    ws.once('error', reject);
  });
}

function flush() {
  if (marks.length === 0) return;
  parentPort.postMessage({ type: 'arrivals', marks, ats, tos });
  marks = [];
  ats = [];
  tos = [];
}

try {
  for (let i = 0; i < specs.length; i += 50)
    sockets.push(...(await Promise.all(specs.slice(i, i + 50).map(open))));
  const deadline = Date.now() + 120_000;
  while (snapshots < expectedSnapshots) {
    if (Date.now() > deadline) throw new Error(`só ${snapshots} de ${expectedSnapshots} instantâneos`);
    await new Promise((r) => setTimeout(r, 10));
  }
  setInterval(flush, 20);
  parentPort.on('message', (m) => {
    if (m !== 'flush') return;
    flush();
    parentPort.postMessage({ type: 'flushed' });
  });
  parentPort.postMessage({ type: 'ready' });
} catch (e) {
  for (const ws of sockets) ws.terminate();
  parentPort.postMessage({ type: 'error', message: String(e?.message ?? e) });
}
