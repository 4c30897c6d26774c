/** A piece of a comment's text: plain text, or a web address shown as a link. */
export interface Trecho {
  texto: string;
  href?: string;
}

const ENDERECO = /\bhttps?:\/\/[^\s<>"'`]+/gi;
// Punctuation that ends a sentence rather than the address.
const FINAL = /[.,;:!?'"]+$/;

/** Closing brackets at the end belong to the address only when it opened them. */
function aparaFechamentos(url: string): string {
  let u = url.replace(FINAL, '');
  for (const [abre, fecha] of [
    ['(', ')'],
    ['[', ']'],
    ['{', '}'],
  ] as const) {
    while (u.endsWith(fecha) && u.split(abre).length < u.split(fecha).length)
      u = u.slice(0, -1).replace(FINAL, '');
  }
  return u;
}

function webAddress(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A comment's text cut into plain pieces and http/https addresses. Nothing else in it ever becomes markup: the
 * pieces are drawn as text, and only an address that parses as http or https becomes a link.
 */
export function trechos(texto: string): Trecho[] {
  const out: Trecho[] = [];
  let desde = 0;
  for (const m of texto.matchAll(ENDERECO)) {
    const bruto = aparaFechamentos(m[0]);
    const href = webAddress(bruto);
    if (!href) continue;
    const at = m.index;
    if (at > desde) out.push({ texto: texto.slice(desde, at) });
    out.push({ texto: bruto, href });
    desde = at + bruto.length;
  }
  if (desde < texto.length || out.length === 0) out.push({ texto: texto.slice(desde) });
  return out;
}

const dois = (n: number) => String(n).padStart(2, '0');

/** "03/01/2027 14:05", in the phone's own time zone; empty for a time that cannot be read. */
export function dataCompleta(valor: string): string {
  const d = new Date(valor);
  if (Number.isNaN(d.getTime())) return '';
  return (
    `${dois(d.getDate())}/${dois(d.getMonth() + 1)}/${d.getFullYear()} ` +
    `${dois(d.getHours())}:${dois(d.getMinutes())}`
  );
}
