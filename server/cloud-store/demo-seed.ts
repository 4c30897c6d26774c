// The demo's comments, so that each card's count (the back office's demo seed) matches the conversation behind it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { IDEMPOTENCY_HEADER } from './keyed-add';

export const DEMO_SEED_FILE = join(import.meta.dirname, 'demo-seed.json');

interface SeedComment {
  /** The document's id, sent as the add's idempotency key: a later start adds nothing twice. */
  id: string;
  /** How long before the first seeding it was sent; the conversation reads as recent on a new demo. */
  minutosAtras: number;
  documento: Record<string, unknown>;
}

export async function readDemoSeed(file = DEMO_SEED_FILE): Promise<SeedComment[]> {
  const raw = JSON.parse(await readFile(file, 'utf8')) as { comentarios_atividade?: SeedComment[] };
  return raw.comentarios_atividade ?? [];
}

/**
 * Adds the demo comments through the store's own API, each under its fixed id. Answers how many were new: a store
 * seeded on an earlier start holds them already (with that start's times, which a repeat is refused for), and they
 * stay as they are.
 */
export async function seedDemoComments(baseUrl: string, apiKey: string, now = Date.now()): Promise<number> {
  let added = 0;
  for (const c of await readDemoSeed()) {
    const r = await fetch(new URL('v1/comentarios_atividade', baseUrl), {
      method: 'POST',
      headers: { 'x-api-key': apiKey, 'content-type': 'application/json', [IDEMPOTENCY_HEADER]: c.id },
      body: JSON.stringify({
        dtEnvio: new Date(now - c.minutosAtras * 60_000).toISOString(),
        ...c.documento,
      }),
    });
    if (r.status === 201) added++;
    else if (r.status !== 200 && r.status !== 409) {
      throw new Error(`comentário de demonstração ${c.id} recusado: HTTP ${r.status} ${await r.text()}`);
    }
  }
  return added;
}
