/*
 * Drives the hub as a PostgreSQL instance without a database: the fake Db records statements and
 * keeps the callback the hub registers, so a test speaks for other instances by calling it.
 * Payloads go nowhere until the hub has started. One test weighs each notification by reads and
 * deliveries, the other feeds heartbeats to find a lost seq. The 60-second interval keeps the
 * hub's own heartbeat out of both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Db, QueryResult } from '../db/types';
import { LiveHub } from './live-hub';
import type { StoredRow } from './documents';
import type { Watcher } from './subscription';
import { sleep } from './test-support/client';

/** A PostgreSQL as the hub sees it: records every statement, answers reads from `stored`. */
function recordingDb(stored: StoredRow[]) {
  const statements: string[] = [];
  let hear: (payload: string) => void = () => undefined;
  const answer = <R>(rows: unknown[]): QueryResult<R> => ({ rows: rows as R[], affectedRows: 0 });
  const db: Db = {
    kind: 'postgres',
    async query<R>(sql: string, params?: unknown[]) {
      statements.push(sql);
      // The hub's watermark starts from this 0, so the tests number their notifications from 1.
      if (sql.includes('FROM cs_seq')) return answer<R>([{ n: 0 }]);
      // The two arrays run in parallel: a row matches only when its id and its collection sit at
      // the same index.
      if (sql.includes('unnest')) {
        const [collections, ids] = params as [string[], string[]];
        return answer<R>(
          stored.filter((r) => ids.some((id, i) => id === r.id && collections[i] === r.collection)),
        );
      }
      // Other statements find nothing, so the watched query loads empty and `big` can arrive only
      // through a notified read.
      return answer<R>([]);
    },
    write: () => Promise.reject(new Error('not used')),
    transaction: () => Promise.reject(new Error('not used')),
    async listen(_channel, onPayload) {
      hear = onPayload;
      return async () => undefined;
    },
    notify: async () => undefined,
    close: async () => undefined,
  };
  return {
    db,
    statements,
    notify: (payload: unknown[]) => hear(JSON.stringify(payload)),
    // Takes the exact text, because spacing and escapes are what the own-write pattern has to cope
    // with.
    hearText: (payload: string) => hear(payload),
  };
}

describe('the live hub hearing other instances', () => {
  let hub: LiveHub | undefined;
  afterEach(async () => hub?.close());

  it('reads a document back only when it came by name and someone here may want it', async () => {
    const big: StoredRow = { collection: 'usuarios', id: 'big', data: { idUsuario: 1, pad: 'x' }, seq: 5 };
    const { db, statements, notify } = recordingDb([big]);
    hub = new LiveHub(db, () => undefined, 60_000);
    await hub.start();
    const got: string[] = [];
    const watcher: Watcher = { tag: 't', send: (m) => got.push(m.toString()) };
    await hub.watch(
      { collection: 'usuarios', where: { field: 'idUsuario', equals: 1 } },
      watcher,
      () => true,
    );
    // Counted after the watch, so the statements of starting and loading are not charged to a
    // notification.
    const before = statements.length;
    const reads = () => statements.slice(before);

    // [notification, database reads it costs, documents delivered]
    const cases: [unknown[], number, string[]][] = [
      [['other', 'comentarios_atividade', 'c1', 1, { idAtividade: 1 }], 0, []],
      [['other', 'comentarios_atividade', 'c2', 2], 0, []],
      [['other', 'usuarios', 'u2', 3, { idUsuario: 2 }], 0, []],
      [['other', 'usuarios', 'u3', 4, { idUsuario: '1' }], 0, []],
      [['other', 'usuarios', 'u1', 5, { idUsuario: 1 }], 0, ['u1']],
      [[hub.instanceId, 'usuarios', 'own', 6, { idUsuario: 1 }], 0, []],
      [['other', 'usuarios', 'big', 7], 1, ['big']],
      // Leaving the query: found through what the result holds, not through its new value.
      [['other', 'usuarios', 'u1', 8, { idUsuario: 9 }], 0, ['u1']],
    ];
    // The cases share one hub and build on each other: `u1` enters the result at seq 5, which is
    // why seq 8 can take it out.
    for (const [payload, readCount, delivered] of cases) {
      const sent = got.length;
      const read = reads().length;
      notify(payload);
      // Heard rows are delivered in a later turn and notified reads are asynchronous; the pause
      // lets both finish and keeps one case out of the next one's batch.
      await sleep(20);
      expect(reads().length - read, JSON.stringify(payload)).toBe(readCount);
      const ids = got.slice(sent).flatMap((m) => [...m.matchAll(/"id":"([^"]+)"/g)].map((x) => x[1]));
      expect(ids, JSON.stringify(payload)).toEqual(delivered);
    }
    // Ids alone do not tell an update from a departure: `u1` now has idUsuario 9, which no longer
    // equals 1.
    expect(got.at(-1)).toContain('"type":"removed"');
  });

  it('counts its own writes as heard, in every form the database writes them, and still finds a lost one', async () => {
    const { db, hearText } = recordingDb([]);
    const warnings: string[] = [];
    hub = new LiveHub(db, (level, msg) => void (level === 'warn' && warnings.push(msg)), 60_000);
    await hub.start();
    const us = hub.instanceId;
    const heartbeat = (seq: number) => hearText(`["${us}", null, null, ${seq}]`);
    // As the batch statement writes them: compact with the document, or built by the database (", ") without it.
    hearText(`["${us}","comentarios_atividade","a1",1,{"idAtividade":"1","comentario":"x\\",3,"}]`);
    // The id holds escaped quotes and an escaped backslash, which the pattern must step over to
    // reach seq 2.
    hearText(`["${us}", "usuarios", "id \\"com\\" aspas, e \\\\ barra", 2]`);
    hearText(`["${us}","usuarios","0057",3,{"idUsuario":"0057"}]`);
    heartbeat(3);
    heartbeat(3);
    // Seqs 1, 2 and 3 were all heard, so heartbeats carrying 3 reveal no gap.
    expect(warnings).toEqual([]);

    // Seq 4 never arrives: the next heartbeats find it missing.
    hearText(`["${us}","usuarios","u5",5,{"idUsuario":5}]`);
    heartbeat(5);
    heartbeat(5);
    // Two heartbeats see the same gap between 3 and 5, yet it is reported once.
    expect(warnings).toHaveLength(1);
  });
});
