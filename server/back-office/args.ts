// The arguments travel as text in the path; each is checked here before any of it reaches the database.

export class ArgumentError extends Error {
  readonly statusCode = 400;
}

export type ArgParser<T> = (text: string, label: string) => T;

const MAX_INT = 2_147_483_647;
const MAX_LIST = 1_000;
const MAX_TEXT = 4_096;

export const id: ArgParser<number> = (text, label) => {
  if (!/^\d{1,10}$/.test(text) || Number(text) > MAX_INT) {
    throw new ArgumentError(`${label} deve ser um número inteiro, recebido "${text}".`);
  }
  return Number(text);
};

function oneOf(allowed: number[]): ArgParser<number> {
  return (text, label) => {
    const n = /^\d{1,2}$/.test(text) ? Number(text) : NaN;
    if (!allowed.includes(n))
      throw new ArgumentError(`${label} deve ser ${allowed.join(', ')}; recebido "${text}".`);
    return n;
  };
}

export const status = oneOf([1, 2, 9, 10]);
/** 0 stands for every status. */
export const statusOrAll = oneOf([0, 1, 2, 9, 10]);

export const flag: ArgParser<boolean> = (text, label) => {
  if (text !== '0' && text !== '1') throw new ArgumentError(`${label} deve ser 0 ou 1, recebido "${text}".`);
  return text === '1';
};

function idList(text: string, label: string): number[] {
  const parts = text.split('@ ');
  if (parts.length > MAX_LIST) throw new ArgumentError(`${label}: no máximo ${MAX_LIST} itens.`);
  return parts.map((part) => {
    const n = id(part, label);
    if (n === 0) throw new ArgumentError(`${label}: 0 não pode fazer parte de uma lista.`);
    return n;
  });
}

/** "0" or the empty text mean all of the person's plannings (`undefined`); otherwise the listed ids. */
export const plannings: ArgParser<number[] | undefined> = (text, label) =>
  text === '0' || text === '' ? undefined : idList(text, label);

/** "0" means no item ticked. */
export const tickedItems: ArgParser<number[]> = (text, label) => (text === '0' ? [] : idList(text, label));

export const text: ArgParser<string> = (value, label) => {
  if (value.length > MAX_TEXT) throw new ArgumentError(`${label}: no máximo ${MAX_TEXT} caracteres.`);
  // eslint-disable-next-line no-control-regex
  if (/\u0000/.test(value)) throw new ArgumentError(`${label} contém um caractere inválido.`);
  return value;
};

/** Splits on the raw "," first and then decodes each argument, so an encoded "," inside a login stays in it. */
export function splitArguments(raw: string): string[] {
  return raw.split(',').map((part, i) => {
    try {
      return decodeURIComponent(part);
    } catch {
      throw new ArgumentError(`Argumento ${i + 1} com codificação inválida.`);
    }
  });
}
