import { hash, timingSafeEqual } from 'node:crypto';

/** Compares in constant time; hashing first hides the key's length as well as its content. */
export function keyChecker(apiKey: string): (given: unknown) => boolean {
  if (!apiKey) throw new Error('A chave da API (CLOUD_API_KEY) não pode ser vazia.');
  const expected = hash('sha256', apiKey, 'buffer');
  return (given) => typeof given === 'string' && timingSafeEqual(hash('sha256', given, 'buffer'), expected);
}

// Relayed operations whose arguments are secret (the password, the push token), wherever a misshapen address puts
// them: after doubled or encoded slashes or backslashes, in any case.
const SECRET_RELAY_PATH = /((?:efetuarLogin|registraTokenUsuario)(?:\/|\\|%2F|%5C)+)[^?#]*/gi;
// Parameters that carry a secret, or a login typed where a password was meant, in any encoding of their name.
const SECRET_PARAM = /([?&;](?:key|token|session|tokenSessao|senha|password|login)(?:=|%3D))[^&;#]*/gi;

/** Request addresses for logs, with the secrets (API key, session, download token, password) cut out. */
export function redactUrl(url: string): string {
  let decodedNames = url;
  try {
    // "?%73enha=" is "?senha=" to the server that reads it: the names are matched as the server would read them.
    decodedNames = url.replace(/[?&;][^=&;#]*/g, (name) => decodeURIComponent(name));
  } catch {
    // Undecodable names stay as they came; the patterns below still apply.
  }
  return decodedNames.replace(SECRET_PARAM, '$1***').replace(SECRET_RELAY_PATH, '$1***');
}
