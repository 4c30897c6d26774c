import { hash, timingSafeEqual } from 'node:crypto';

/** Compares in constant time; hashing first hides the key's length as well as its content. */
export function keyChecker(apiKey: string): (given: unknown) => boolean {
  if (!apiKey) throw new Error('A chave da API (CLOUD_API_KEY) não pode ser vazia.');
  const expected = hash('sha256', apiKey, 'buffer');
  return (given) => typeof given === 'string' && timingSafeEqual(hash('sha256', given, 'buffer'), expected);
}

// Relayed operations whose arguments are secret: the password, and the push token.
const SECRET_RELAY_PATH = /(\/app_tarvo\/(?:efetuarLogin|registraTokenUsuario)\/)[^?#]*/i;

/** Request addresses for logs, with the secrets (API key, session, download token, password) cut out. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:key|token|session)=)[^&#]*/gi, '$1***').replace(SECRET_RELAY_PATH, '$1***');
}
