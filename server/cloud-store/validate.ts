import { badRequest } from './errors';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export const MAX_DEPTH = 100;
const MAX_ID_BYTES = 1024;
// Plain top-level field names only: the name is written into SQL as a literal, so its form is the guard.
const FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const NUL = 'Texto com o caractere NUL (\\u0000) não é aceito.';
const SURROGATE = 'Texto com um caractere UTF-16 incompleto (surrogate isolado) não é aceito.';

/** A text jsonb and PostgreSQL can hold as it is: no NUL, no lone half of a UTF-16 surrogate pair. */
export function checkText(text: string): void {
  if (text.includes('\u0000')) throw badRequest(NUL);
  // In a /u pattern a proper pair is one code point; only a half on its own is of the category Cs.
  if (/\p{Cs}/u.test(text)) throw badRequest(SURROGATE);
}

/**
 * Checks what jsonb would refuse or silently change: NUL or a lone surrogate in any text or key, numbers JSON.parse turned into
 * Infinity, and nesting deep enough to exhaust the database's stack. Iterative, so depth cannot overflow ours.
 */
export function checkJson(value: unknown): void {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v === 'string') {
      checkText(v);
    } else if (typeof v === 'number') {
      if (!Number.isFinite(v)) throw badRequest('Número fora do intervalo aceito.');
    } else if (typeof v === 'object' && v !== null) {
      if (depth >= MAX_DEPTH) throw badRequest(`Documento aninhado demais (mais de ${MAX_DEPTH} níveis).`);
      if (Array.isArray(v)) {
        for (const item of v) stack.push([item, depth + 1]);
      } else {
        for (const [key, item] of Object.entries(v)) {
          checkText(key);
          stack.push([item, depth + 1]);
        }
      }
    } else if (typeof v !== 'boolean' && v !== null) {
      throw badRequest('Valor JSON inválido.');
    }
  }
}

export function checkDocument(body: unknown): JsonObject {
  if (!isPlainObject(body)) throw badRequest('O documento precisa ser um objeto JSON.');
  // The store's own mark of a deleted document (query.ts); spelled here to keep the import one way.
  if (Object.prototype.hasOwnProperty.call(body, 'cs_removido'))
    throw badRequest('O campo cs_removido é reservado ao servidor.');
  checkJson(body);
  return body;
}

export function checkField(name: unknown, what: string): string {
  if (typeof name !== 'string' || !FIELD.test(name)) {
    throw badRequest(`${what} inválido: use o nome de um campo de primeiro nível (letras, dígitos e "_").`);
  }
  return name;
}

export function checkDocId(id: unknown): string {
  if (typeof id !== 'string' || id.length === 0) throw badRequest('Informe o id do documento.');
  checkText(id);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(id))
    throw badRequest('O id do documento não pode ter caracteres de controle.');
  if (Buffer.byteLength(id) > MAX_ID_BYTES)
    throw badRequest(`O id do documento passa de ${MAX_ID_BYTES} bytes.`);
  return id;
}
