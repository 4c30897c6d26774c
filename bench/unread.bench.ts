// The unread summary of a phone with 1,000 cards: from another person's comment being sent to the new count reaching
// the phone, over 60 comments, beside the plain live query's delivery of the same comment in the same run, both timed
// from the moment the write was sent; and when the write itself was answered.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../server/db/index';
import { COMPONENT, MIGRATIONS } from '../server/cloud-store/migrations';
import { startCloudStore } from '../server/cloud-store/server';
import { SessionStore } from '../server/cloud-store/sessions/store';
import { callAs, LiveClient, TEST_KEY } from '../server/cloud-store/test-support/client';
import { startRecordingBackOffice } from '../server/cloud-store/test-support/recording-back-office';
import { percentile, round, type Figure } from './lib/figures';

const CARDS = 1000;
const COMMENTS = 60;
/**
 * The activities are numbered 700,000 to 700,999.
 */
const FIRST_ID = 700_000;

export async function benchUnread(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-unread-'));
  const db = await openDb({ component: COMPONENT, dataDir: dir, migrations: MIGRATIONS });
  // Both people take part in the 1,000 activities: the store asks the back office once per person, then knows.
  const ids = Array.from({ length: CARDS }, (_, i) => FIRST_ID + i);
  const backOffice = await startRecordingBackOffice();
  backOffice.activities.set('57', ids);
  backOffice.activities.set('58', ids);
  const store = await startCloudStore({
    db,
    apiKey: TEST_KEY,
    backOfficeUrl: backOffice.url,
    accessToken: 'bench-token',
  });
  try {
    const sessions = new SessionStore(db, 30);
    const maria = await sessions.create({ userId: '57', userName: 'Maria Demo Silva' });
    const ana = await sessions.create({ userId: '58', userName: 'Ana Paula Ribeiro' });
    const phone = await LiveClient.openAs(store.url, maria);
    phone.send({ op: 'unread', tag: 'u', atividades: ids });
    await phone.next((m) => m.tag === 'u' && Array.isArray(m.snapshot));

    const summary: number[] = [];
    const query: number[] = [];
    const answered: number[] = [];
    for (let i = 0; i < COMMENTS; i++) {
      const id = ids[(i * 37) % CARDS];
      const tag = `q${i}`;
      const snap = await phone.watch(tag, 'comentarios_atividade', { field: 'idAtividade', equals: id });
      const before = snap.snapshot?.length ?? 0;
      const counted = phone.next((m) => {
        if (m.tag !== 'u') return false;
        const d = m.snapshot?.find((x) => (x.data as { idAtividade: number }).idAtividade === id);
        return (d?.data as { qtd: number } | undefined)?.qtd === before + 1;
      });
      const listed = phone.next((m) => m.tag === tag && !!m.changes);
      const sent = performance.now();
      const write = callAs(
        store.url,
        'POST',
        '/v1/comentarios_atividade',
        {
          dtEnvio: new Date().toISOString(),
          idAtividade: id,
          idUsuario: '58',
          nmUsuario: 'Ana Paula Ribeiro',
          comentario: `bench ${i}`,
        },
        { 'x-access-token': ana },
      );
      // Each time is read as its message arrives, from the one moment the write was sent: both arrive before the
      // write's answer, and read after it they would both be its round trip.
      const countedAt = counted.then(() => performance.now() - sent);
      const listedAt = listed.then(() => performance.now() - sent);
      const r = await write;
      answered.push(performance.now() - sent);
      if (r.status !== 201) throw new Error(`comentário recusado: ${r.status}`);
      summary.push(await countedAt);
      query.push(await listedAt);
      phone.send({ op: 'unwatch', tag });
    }
    await phone.close();
    return [
      {
        name: `unread_summary_${CARDS}_cards_delivery_p50`,
        value: round(percentile(summary, 50)),
        unit: 'ms',
      },
      {
        name: `unread_summary_${CARDS}_cards_delivery_p95`,
        value: round(percentile(summary, 95)),
        unit: 'ms',
      },
      { name: 'unread_baseline_live_query_delivery_p50', value: round(percentile(query, 50)), unit: 'ms' },
      { name: 'unread_baseline_live_query_delivery_p95', value: round(percentile(query, 95)), unit: 'ms' },
      { name: 'unread_write_answered_p50', value: round(percentile(answered, 50)), unit: 'ms' },
      { name: 'unread_write_answered_p95', value: round(percentile(answered, 95)), unit: 'ms' },
    ];
  } finally {
    await store.close();
    await backOffice.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const SUMMARIES = 1000;

/**
 * One comment with 1,000 unread summaries open (50 people, 20 connections each, every summary naming the
 * activity): the queries the store ran to count them again (its own counter), and the time from the write being
 * sent to the last summary's new count arriving.
 */
export async function benchUnreadFanOut(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-unread-fan-'));
  const db = await openDb({ component: COMPONENT, dataDir: dir, migrations: MIGRATIONS });
  const backOffice = await startRecordingBackOffice();
  const people = Array.from({ length: 50 }, (_, i) => String(1000 + i));
  for (const p of people) backOffice.activities.set(p, [FIRST_ID]);
  const store = await startCloudStore({
    db,
    apiKey: TEST_KEY,
    backOfficeUrl: backOffice.url,
    accessToken: 'b',
  });
  const phones: LiveClient[] = [];
  try {
    const sessions = new SessionStore(db, 30);
    for (let i = 0; i < SUMMARIES; i++) {
      const person = people[i % people.length];
      const token = await sessions.create({ userId: person, userName: `Pessoa ${person}` });
      const phone = await LiveClient.openAs(store.url, token);
      phone.send({ op: 'unread', tag: 'u', atividades: [FIRST_ID, FIRST_ID + 1] });
      phones.push(phone);
    }
    await Promise.all(phones.map((p) => p.next((m) => m.tag === 'u' && Array.isArray(m.snapshot), 60_000)));
    const recounts = async () =>
      Number(
        /^tarvo_unread_recounts_total (\d+)$/m.exec(await (await fetch(`${store.url}/metrics`)).text())?.[1],
      );
    const before = await recounts();
    const arrived = phones.map((p) =>
      p.next(
        (m) => m.tag === 'u' && m.snapshot?.some((d) => (d.data as { qtd: number }).qtd === 1) === true,
        60_000,
      ),
    );
    const sent = performance.now();
    const r = await callAs(
      store.url,
      'POST',
      '/v1/comentarios_atividade',
      {
        dtEnvio: new Date().toISOString(),
        idAtividade: FIRST_ID,
        idUsuario: '9',
        nmUsuario: 'X',
        comentario: 'a',
      },
      { 'x-api-key': TEST_KEY },
    );
    if (r.status !== 201) throw new Error(`comentário recusado: ${r.status}`);
    await Promise.all(arrived);
    const ms = performance.now() - sent;
    return [
      {
        name: `unread_one_comment_${SUMMARIES}_summaries_recounts`,
        value: (await recounts()) - before,
        unit: 'queries',
      },
      { name: `unread_one_comment_${SUMMARIES}_summaries_all_delivered`, value: round(ms), unit: 'ms' },
    ];
  } finally {
    await Promise.all(phones.map((p) => p.close()));
    await store.close();
    await backOffice.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
