import { randomFillSync } from 'node:crypto';
import type { Db, QueryResult } from '../db/types';
import type { Query } from './query';
import type { Collection } from './rules';
import type { JsonObject } from './validate';
import { WriteQueue, type QueuedWrite } from './write-queue';

export const CHANGES_CHANNEL = 'cs_changes';
/** PostgreSQL refuses a NOTIFY payload of 8,000 bytes or more. */
const NOTIFY_PAYLOAD_LIMIT = 8_000;

export interface StoredRow {
  collection: Collection;
  id: string;
  data: JsonObject;
  /** Change order: a later write of the same document always has a higher seq. */
  seq: number;
}

/** `created` is false when the id was already taken: the row is then the document stored before. */
export type KeyedRow = StoredRow & { created: boolean };

type Row = { id: string; data: JsonObject; seq: number };
type Written = { collection: string; id: string; seq: number };

// Field names are checked to this form before they get here; checked again because they are written into SQL.
const FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

function fieldLiteral(field: string): string {
  if (!FIELD.test(field)) throw new Error(`campo inválido: ${field}`);
  return `'${field}'`;
}

/** The ORDER BY that the comment index serves: the parentheses and the collation must match it exactly. */
export function querySql(q: Query): { sql: string; params: unknown[] } {
  const params: unknown[] = [q.collection];
  let sql = 'SELECT id, data, seq FROM cs_documents WHERE collection = $1';
  if (q.where) {
    params.push(JSON.stringify(q.where.equals));
    sql += ` AND data->${fieldLiteral(q.where.field)} = $2::jsonb`;
  }
  sql += q.orderBy ? ` ORDER BY (data->>${fieldLiteral(q.orderBy)}) COLLATE "C", seq` : ' ORDER BY seq';
  return { sql, params };
}

const ID_BYTES = 15;
// One call to the system's generator per 256 ids: asked 15 bytes at a time it cost a busy store 5 % of its CPU.
const idPool = Buffer.alloc(ID_BYTES * 256);
let idNext = idPool.length;

export function newDocId(): string {
  if (idNext === idPool.length) {
    randomFillSync(idPool);
    idNext = 0;
  }
  const id = idPool.toString('base64url', idNext, idNext + ID_BYTES);
  idNext += ID_BYTES;
  return id;
}

type Pending = QueuedWrite<StoredRow> & {
  kind: 's' | 'a';
  /** An add under the id its client chose: on a clash the stored document answers instead of a new id. */
  keyed?: boolean;
  collection: Collection;
  id: string;
  data: JsonObject;
  /** `data` as JSON text, made once. */
  json: string;
};

const BATCH_LIMITS = { maxItems: 500, maxBytes: 8 * 1024 * 1024 };
/** A WAL sync takes some 0.1–0.4 ms here; one that takes longer than this waits beside the next statement. */
const SYNC_WAIT_MS = 1;
const CONFLICT = {
  s: 'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, seq = excluded.seq',
  // An add never replaces anything: a clashing id is left out and retried under a new one.
  a: 'ON CONFLICT (collection, id) DO NOTHING',
};

/**
 * Reads and writes documents. Writes are grouped (see WriteQueue) into one statement per batch, so each is
 * acknowledged only once committed; on PostgreSQL the same statement NOTIFYs, per document, what identifies
 * the change and, when it fits, the document itself (delivered at commit).
 */
export class Documents {
  /** The batch statement of each mix of kinds, made once. */
  private readonly statements = new Map<string, string>();
  private readonly notifyCols: string = '';
  private readonly notifyFrom: string = '';
  private readonly instance: string = 'solo';
  private readonly queue: WriteQueue<Pending, StoredRow>;

  constructor(
    private readonly db: Db,
    /** Set when other processes may share the database: the instance named in the NOTIFY payload. */
    notifyAs: string | undefined,
  ) {
    // The document travels with its notification when the whole fits the payload limit, so the other instances
    // need not read it back: with every instance reading every write, each one added cost the database as much as
    // the write itself. A larger one is named only, and read by those that watch its collection. The payload is
    // put together from the document's text as sent, not by printing the stored jsonb again: that printing and
    // the parsing of the batch as one jsonb array cost PostgreSQL as much as the inserts themselves.
    if (notifyAs !== undefined) {
      const instance = instanceName(notifyAs);
      this.instance = instance;
      const text = (col: string) => `to_json(${col})::text`;
      this.notifyCols =
        `, pg_notify('${CHANGES_CHANNEL}', CASE WHEN octet_length(n.whole) < ${NOTIFY_PAYLOAD_LIMIT} ` +
        `THEN n.whole ELSE json_build_array('${instance}', w.collection, w.id, w.seq)::text END)`;
      this.notifyFrom =
        `, LATERAL (SELECT '["${instance}",' || ${text('w.collection')} || ',' || ${text('w.id')} || ',' || ` +
        "w.seq || ',' || i.doc || ']' AS whole) n";
    }
    this.queue = new WriteQueue((batch) => this.runBatch(batch), {
      ...BATCH_LIMITS,
      // On PostgreSQL later batches overlap a batch's commit, its fsync and the round trip (at 32 writers, 2 in
      // flight left the store idle a fifth of the time, 8 made batches too small to pay). PGlite runs one
      // statement at a time on this very thread, and what it costs is mostly per statement: a batch that starts
      // only once the last one is synced and answered takes in every write that came meanwhile (some 16 at 32
      // writers, against 10 with four in flight, where the answers of each batch waited behind the next
      // statement), and the event loop reads new requests while the sync runs.
      maxInFlight: db.kind === 'pglite' ? 1 : 4,
    });
  }

  set(collection: Collection, id: string, data: JsonObject): Promise<StoredRow> {
    return this.enqueue('s', collection, id, data);
  }

  add(collection: Collection, data: JsonObject): Promise<StoredRow> {
    return this.enqueue('a', collection, newDocId(), data);
  }

  /**
   * An add under an id chosen by the client (its idempotency key): the first write creates the document, and a
   * repeat answers the stored one, untouched, so a retry after a lost answer cannot make a second document.
   */
  addKeyed(collection: Collection, id: string, data: JsonObject): Promise<KeyedRow> {
    return this.enqueue('a', collection, id, data, true) as Promise<KeyedRow>;
  }

  /** Deletes the document if `seq` is still its version: a later write of the same id keeps it. */
  async deleteVersion(collection: Collection, id: string, seq: number): Promise<void> {
    await this.db.query('DELETE FROM cs_documents WHERE collection = $1 AND id = $2 AND seq = $3', [
      collection,
      id,
      seq,
    ]);
  }

  async query(q: Query): Promise<StoredRow[]> {
    const { sql, params } = querySql(q);
    const { rows } = await this.db.query<Row>(sql, params);
    return rows.map((r) => ({ collection: q.collection, ...r }));
  }

  async read(collection: Collection, id: string): Promise<StoredRow | undefined> {
    const { rows } = await this.db.query<Row>(
      'SELECT id, data, seq FROM cs_documents WHERE collection = $1 AND id = $2',
      [collection, id],
    );
    return rows[0] && { collection, ...rows[0] };
  }

  /** The current rows of many documents in one query; a document that does not exist is left out. */
  async readMany(keys: { collection: string; id: string }[]): Promise<StoredRow[]> {
    const { rows } = await this.db.query<Row & { collection: Collection }>(
      'SELECT d.collection, d.id, d.data, d.seq FROM cs_documents d ' +
        'JOIN unnest($1::text[], $2::text[]) AS k(collection, id) ON d.collection = k.collection AND d.id = k.id',
      [keys.map((k) => k.collection), keys.map((k) => k.id)],
    );
    return rows;
  }

  private enqueue(
    kind: 's' | 'a',
    collection: Collection,
    id: string,
    data: JsonObject,
    keyed?: boolean,
  ): Promise<StoredRow> {
    return new Promise((resolve, reject) => {
      const json = JSON.stringify(data);
      this.queue.push({
        kind,
        keyed,
        collection,
        id,
        data,
        json,
        key: `${collection}\u0000${id}`,
        bytes: json.length,
        resolve,
        reject,
      });
    });
  }

  /**
   * One statement for the whole batch: the documents' texts go as arrays (each parsed once by the database) and
   * are inserted in order so seqs follow arrival, and NOTIFYd (on PostgreSQL) at commit. There is one text per mix
   * of kinds, prepared once per connection for every batch size: a text per size had each connection prepare and
   * plan dozens, and left larger batches unprepared.
   */
  private statement(batch: Pending[]): { sql: string; params: string[][]; name: string } {
    const mixed = batch.some((w) => w.kind !== batch[0].kind);
    const kinds = mixed ? 'sa' : batch[0].kind;
    const collections: string[] = [];
    const ids: string[] = [];
    const docs: string[] = [];
    const ks: string[] = [];
    for (const w of batch) {
      collections.push(w.collection);
      ids.push(w.id);
      docs.push(w.json);
      if (mixed) ks.push(w.kind);
    }
    let sql = this.statements.get(kinds);
    if (sql === undefined) {
      const insert = (kind: 's' | 'a', where: string) =>
        'INSERT INTO cs_documents (collection, id, data, seq) ' +
        `SELECT collection, id, doc::jsonb, nextval('cs_seq') FROM input${where} ORDER BY ord ` +
        `${CONFLICT[kind]} RETURNING collection, id, seq`;
      const written = mixed
        ? `s AS (${insert('s', " WHERE k = 's'")}), a AS (${insert('a', " WHERE k = 'a'")}), ` +
          'w AS (SELECT * FROM s UNION ALL SELECT * FROM a)'
        : `w AS (${insert(batch[0].kind, '')})`;
      const input = mixed
        ? 'unnest($1::text[], $2::text[], $3::text[], $4::text[]) WITH ORDINALITY AS t(collection, id, doc, k, ord)'
        : 'unnest($1::text[], $2::text[], $3::text[]) WITH ORDINALITY AS t(collection, id, doc, ord)';
      sql =
        `WITH input AS (SELECT * FROM ${input}), ${written} ` +
        `SELECT w.collection, w.id, w.seq${this.notifyCols} FROM w` +
        // The document's text is wanted only for its notification.
        (this.notifyCols
          ? ` JOIN input i ON i.collection = w.collection AND i.id = w.id${this.notifyFrom}`
          : '');
      this.statements.set(kinds, sql);
    }
    // The name carries the instance, whose name is in the text: two stores sharing one pool in a test must not
    // claim one name for two texts.
    const params = mixed ? [collections, ids, docs, ks] : [collections, ids, docs];
    return { sql, params, name: `cs_${kinds}_${this.instance}` };
  }

  /**
   * Resolves when the next batch may start: once the statement has run on PostgreSQL, whose commit is durable by
   * then. On PGlite it waits for this batch's WAL sync as well, so the next batch takes in every write that came
   * meanwhile (the event loop reads them while the sync runs), but only so long: a sync slowed by other traffic
   * on the disk then runs beside the next statement. Each write is answered once its batch is durable.
   */
  private async runBatch(batch: Pending[]): Promise<void> {
    let written: { result: QueryResult<Written>; durable: Promise<void> };
    try {
      const { sql, params, name } = this.statement(batch);
      written = await this.db.write<Written>(sql, params, name);
    } catch (e) {
      if (batch.length === 1) throw e;
      // One bad write must not fail its neighbours: give each its own statement.
      this.queue.retryAlone(batch);
      return;
    }
    const { rows } = written.result;
    const answered = written.durable.then(
      () => this.answer(batch, rows),
      (e: unknown) => batch.forEach((w) => w.reject(e)),
    );
    if (this.db.kind !== 'pglite') return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([answered, new Promise((r) => (timer = setTimeout(r, SYNC_WAIT_MS)))]);
    clearTimeout(timer);
  }

  private answer(batch: Pending[], rows: Written[]): void {
    const seqs = new Map(rows.map((r) => [`${r.collection}\u0000${r.id}`, r.seq]));
    for (const w of batch) {
      const seq = seqs.get(w.key);
      if (seq !== undefined) {
        const row: KeyedRow = { collection: w.collection, id: w.id, data: w.data, seq, created: true };
        w.resolve(row);
      } else if (w.keyed) {
        // Taken before: the stored document answers, so the caller can tell a repeat from a clash.
        this.read(w.collection, w.id).then((stored) => {
          if (!stored) return w.reject(new Error(`gravação de ${w.key} sem resposta do banco`));
          const row: KeyedRow = { ...stored, created: false };
          w.resolve(row);
        }, w.reject);
      } else if (w.kind === 'a') {
        const id = newDocId();
        this.queue.push({ ...w, id, key: `${w.collection}\u0000${id}` });
      } else w.reject(new Error(`gravação de ${w.key} sem resposta do banco`));
    }
  }
}

/** Written into SQL and into JSON: letters, digits, _ and - only. */
function instanceName(text: string): string {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) throw new Error(`identificador de instância inválido: ${text}`);
  return text;
}
