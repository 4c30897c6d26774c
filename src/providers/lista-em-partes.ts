/**
 * A JSON array text split after its first items: the first ones decoded at once, the rest left as text to decode
 * later. Parsing an answer of thousands of records holds the page for longer than a frame on a slow phone, and a
 * screen needs only its first screenful to draw.
 */
export interface ListaDividida {
  readonly primeiros: unknown[];
  /** Decodes the other items; throws, as `JSON.parse` does, when the text is not a JSON array after all. */
  readonly resto: () => unknown[];
}

const ESPACO = new Set([0x20, 0x09, 0x0a, 0x0d]);
const ASPAS = 0x22;
const BARRA_INVERTIDA = 0x5c;
const VIRGULA = 0x2c;
const ABRE_COLCHETE = 0x5b;
const FECHA_COLCHETE = 0x5d;
const ABRE_CHAVE = 0x7b;
const FECHA_CHAVE = 0x7d;

function pularEspacos(t: string, i: number): number {
  while (i < t.length && ESPACO.has(t.charCodeAt(i))) i++;
  return i;
}

/** Index just past the JSON value that starts at `i` (past its closing quote or bracket); -1 if none ends. */
function fimDoValor(t: string, i: number): number {
  let profundidade = 0;
  for (; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c === ASPAS) {
      // Past the string: an escaped quote does not end it.
      for (i++; i < t.length; i++) {
        const s = t.charCodeAt(i);
        if (s === BARRA_INVERTIDA) i++;
        else if (s === ASPAS) break;
      }
      if (i >= t.length) return -1;
      if (profundidade === 0) return i + 1;
    } else if (c === ABRE_CHAVE || c === ABRE_COLCHETE) profundidade++;
    else if (c === FECHA_CHAVE || c === FECHA_COLCHETE) {
      // At the top level, the bracket that closes the array ends a bare value before it.
      if (profundidade === 0) return i;
      if (--profundidade === 0) return i + 1;
    } else if (profundidade === 0 && (c === VIRGULA || ESPACO.has(c))) return i;
  }
  return profundidade === 0 ? i : -1;
}

/**
 * Splits `texto` after its first `quantos` items when it is an array of more; null otherwise (a shorter array, or
 * a text whose start is not well formed), and the caller decodes it whole. Decoding `primeiros` and then `resto()`
 * gives exactly what `JSON.parse(texto)` gives, and fails where it fails.
 */
export function dividirLista(texto: string, quantos: number): ListaDividida | null {
  if (quantos < 1) return null;
  let i = pularEspacos(texto, 0);
  if (texto.charCodeAt(i) !== ABRE_COLCHETE) return null;
  const inicio = i + 1;
  for (let n = 0; n < quantos; n++) {
    i = pularEspacos(texto, n === 0 ? inicio : i + 1);
    const fim = fimDoValor(texto, i);
    if (fim <= i) return null;
    i = pularEspacos(texto, fim);
    if (texto.charCodeAt(i) !== VIRGULA) return null;
  }
  const virgula = i;
  let primeiros: unknown[];
  try {
    primeiros = JSON.parse('[' + texto.slice(inicio, virgula) + ']') as unknown[];
  } catch {
    return null;
  }
  const resto = (): unknown[] => {
    // `[a, ]` is not JSON: the text after the comma must hold an item.
    const depois = texto.slice(virgula + 1);
    if (texto.charCodeAt(pularEspacos(texto, virgula + 1)) === FECHA_COLCHETE) {
      throw new SyntaxError('vírgula antes do fim da lista');
    }
    return JSON.parse('[' + depois) as unknown[];
  };
  return { primeiros, resto };
}
