import { createHash, timingSafeEqual } from 'node:crypto';

/** Compares in constant time; hashing first hides the key's length as well as its content. */
export function keyChecker(apiKey: string): (given: unknown) => boolean {
  if (!apiKey) throw new Error('A chave da API (CLOUD_API_KEY) não pode ser vazia.');
  const expected = createHash('sha256').update(apiKey).digest();
  return (given) =>
    typeof given === 'string' && timingSafeEqual(createHash('sha256').update(given).digest(), expected);
}

/** Request addresses for logs, with the secrets (API key, download token) cut out. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:key|token)=)[^&#]*/gi, '$1***');
}
