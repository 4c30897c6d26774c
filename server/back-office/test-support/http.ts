export const PREFIX = '/NuvraService/BackOffice.svc/app_tarvo/';

export interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

/** One GET as the app sends it; `token: null` leaves the header out. */
export async function call(
  base: string,
  path: string,
  opts: { token?: string | null; origin?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (opts.token !== null) headers['x-access-token'] = opts.token ?? 'tarvo';
  if (opts.origin) headers.origin = opts.origin;
  const res = await fetch(`${base}${PREFIX}${path}`, { headers });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body, headers: res.headers };
}
