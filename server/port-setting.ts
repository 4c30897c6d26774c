/** A port setting: a whole number from 0 (any free port) to 65535; the default when unset or empty. */
export function portSetting(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65_535)
    throw new Error(`${name} precisa ser um número de porta de 0 a 65535: ${JSON.stringify(text)}`);
  return n;
}
