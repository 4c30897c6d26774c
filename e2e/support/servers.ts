// Asking the real servers directly, to compare what the app shows with what they hold.
import { expect } from '@playwright/test';
import { E2E_PORTS } from '../ports';

const ACCESS_TOKEN = process.env.ACCESS_TOKEN ?? 'tarvo';
export const CLOUD_KEY = process.env.CLOUD_API_KEY ?? 'tarvo-demo-cloud-key-7f3c9a1e5b2d8c4f60';

export const BACK_OFFICE = `http://127.0.0.1:${E2E_PORTS.backOffice}/NuvraService/BackOffice.svc/`;
export const CLOUD_STORE = `http://127.0.0.1:${E2E_PORTS.cloudStore}/`;

/** One back-office operation, as the app calls it. */
export async function backOffice<T = unknown>(path: string): Promise<T> {
  const r = await fetch(BACK_OFFICE + path, { headers: { 'x-access-token': ACCESS_TOKEN } });
  if (!r.ok) throw new Error(`${path}: ${r.status}`);
  return (await r.json()) as T;
}

/** Documents of a cloud collection whose `field` equals `value` (same JSON type). */
export async function cloudDocs(
  collection: string,
  field: string,
  value: unknown,
): Promise<{ id: string; data: Record<string, unknown> }[]> {
  const q = new URLSearchParams({ where: field, equals: JSON.stringify(value) });
  const r = await fetch(`${CLOUD_STORE}v1/${collection}?${q}`, { headers: { 'x-api-key': CLOUD_KEY } });
  if (!r.ok) throw new Error(`${collection}: ${r.status} ${await r.text()}`);
  return ((await r.json()) as { docs: { id: string; data: Record<string, unknown> }[] }).docs;
}

/** Adds a document to a cloud collection directly, as another phone would. */
export async function cloudAdd(collection: string, data: object): Promise<void> {
  const r = await fetch(`${CLOUD_STORE}v1/${collection}`, {
    method: 'POST',
    headers: { 'x-api-key': CLOUD_KEY, 'content-type': 'application/json' },
    body: JSON.stringify(data),
  });
  expect(r.status).toBe(201);
}

/**
 * Seeded users that no test signs in with but the one that names them, so their cloud record is surely missing
 * when that test starts (each run seeds a fresh stack).
 */
export const FRESH_USERS = {
  numero: { login: 'nova.numero', id: 61, nome: 'Pessoa Teste Numero' },
  texto: { login: 'nova.texto', id: 62, nome: 'Pessoa Teste Texto' },
  push: { login: 'nova.push', id: 63, nome: 'Pessoa de Teste' },
} as const;

/** A sign-in over HTTP through the store, as the app makes it; answers the session it was given. */
export async function sessionFor(
  login: string,
  senha = process.env.DEMO_PASSWORD ?? 'demo',
): Promise<string> {
  const r = await fetch(`${CLOUD_STORE}v1/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, senha }),
  });
  const body = (await r.json()) as { tokenSessao?: string };
  if (!r.ok || !body.tokenSessao) throw new Error(`login ${login}: ${r.status}`);
  return body.tokenSessao;
}
