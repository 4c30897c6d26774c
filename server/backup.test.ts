// The backup of docs/deploy.md, taken and restored: pg_dump of the live database, pg_restore into a new one, and
// servers started on the copy find what the phones had: comments, sign-in sessions, attachments to the byte, and
// the back office's users.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { findPgBin, runPgTool } from '../scripts/pg-throwaway.mjs';
import { startBackOffice, type BackOffice } from './back-office/server';
import { startCloudStore, type CloudStore } from './cloud-store/server';
import { SessionStore } from './cloud-store/sessions/store';
import { call, callAs, TEST_KEY } from './cloud-store/test-support/client';
import { openDb } from './db/index';
import { call as callBackOffice } from './back-office/test-support/http';

const adminUrl = process.env.TEST_DATABASE_URL;
const PUBLIC_URL = 'https://tarvo.example.org';

function urlOf(name: string): string {
  const url = new URL(adminUrl!);
  url.pathname = `/${name}`;
  return url.toString();
}

async function admin(sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

describe.runIf(adminUrl && findPgBin())('a backup restored into a new database', () => {
  const suffix = `${process.pid}_${randomBytes(4).toString('hex')}`;
  const source = `bk_src_${suffix}`;
  const copy = `bk_copy_${suffix}`;
  // pg_dump runs as the postgres user here, as in the guide's cron line: a folder it may write to.
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-backup-'));
  chmodSync(dir, 0o777);
  const running: { close(): Promise<void> }[] = [];
  const start = async <T extends { close(): Promise<void> }>(server: Promise<T>) => {
    const s = await server;
    running.push(s);
    return s;
  };
  // The seed only where the data begins: on the copy, a user missing would stay missing.
  const servers = (name: string, seed: boolean): Promise<[CloudStore, BackOffice]> =>
    Promise.all([
      start(startCloudStore({ databaseUrl: urlOf(name), apiKey: TEST_KEY, publicUrl: PUBLIC_URL })),
      start(
        startBackOffice({
          databaseUrl: urlOf(name),
          accessToken: 'tk',
          seedFile: seed ? join(import.meta.dirname, 'back-office/test-support/fixture.json') : undefined,
          demoPassword: 'senha-do-teste',
          log: { write: () => true },
        }),
      ),
    ]);

  afterAll(async () => {
    await Promise.all(running.map((s) => s.close()));
    for (const name of [source, copy]) await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives back the same comments, sessions, attachment bytes and users', async () => {
    await admin(`CREATE DATABASE ${source}`);
    const [store] = await servers(source, true);

    const comentarios = ['primeiro', 'segundo com acentuação', 'terceiro'];
    for (const [i, comentario] of comentarios.entries())
      expect(
        (
          await call(store.url, 'POST', '/v1/comentarios_atividade', {
            idAtividade: 2001,
            dtEnvio: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
            comentario,
          })
        ).status,
      ).toBe(201);
    // Bytes of every value, so a restore that re-encoded anything would show.
    const bytes = randomBytes(300_000);
    const uploaded = await fetch(`${store.url}/v1/files/anexos?name=relatório.bin`, {
      method: 'POST',
      headers: { 'x-api-key': TEST_KEY, 'content-type': 'application/octet-stream' },
      body: bytes,
    });
    expect(uploaded.status).toBe(201);
    const { url: link } = (await uploaded.json()) as { url: string };
    expect(link.startsWith(`${PUBLIC_URL}/v1/files/anexos/`)).toBe(true);
    const db = await openDb({ component: 'backup-test', databaseUrl: urlOf(source), migrations: [] });
    const token = await new SessionStore(db, 30).create({ userId: '57', userName: 'Maria Demo Silva' });
    await db.close();

    // The guide's backup, while the servers run; then its restore into a database of another name.
    const dump = join(dir, 'tarvo.dump');
    runPgTool('pg_dump', ['--format=custom', `--file=${dump}`, `--dbname=${urlOf(source)}`]);
    await admin(`CREATE DATABASE ${copy}`);
    runPgTool('pg_restore', [`--dbname=${urlOf(copy)}`, '--no-owner', '--role=tarvo', dump]);
    // The original is gone for good: nothing below can be answered from it.
    await Promise.all(running.splice(0).map((s) => s.close()));
    await admin(`DROP DATABASE ${source} WITH (FORCE)`);

    const [restored, restoredBackOffice] = await servers(copy, false);
    const list = await call(
      restored.url,
      'GET',
      '/v1/comentarios_atividade?where=idAtividade&equals=2001&orderBy=dtEnvio',
    );
    expect(
      (list.body as { docs: { data: { comentario: string } }[] }).docs.map((d) => d.data.comentario),
    ).toEqual(comentarios);
    // The phone's session still opens the person's own record; an unknown one does not.
    const asPhone = (t: string) =>
      callAs(restored.url, 'GET', '/v1/usuarios?where=idUsuario&equals=57', undefined, {
        'x-access-token': t,
      });
    expect([(await asPhone(token)).status, (await asPhone('x'.repeat(43))).status]).toEqual([200, 401]);
    // The old link, on the same PUBLIC_URL, with its token: the same bytes.
    const again = await fetch(link.replace(PUBLIC_URL, restored.url));
    expect(again.status).toBe(200);
    expect(Buffer.compare(Buffer.from(await again.arrayBuffer()), bytes)).toBe(0);
    // And the back office's own data came along.
    const login = await callBackOffice(restoredBackOffice.url, 'efetuarLogin/demo,senha-do-teste', {
      token: 'tk',
    });
    expect(login.body).toMatchObject({ idUsuario: 57 });
  });
});
