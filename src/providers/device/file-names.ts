/** What a download is saved as when the attachment's name gives nothing usable. */
export const FALLBACK_FILE_NAME = 'arquivo';

// Characters no phone filesystem takes in a name, and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f<>:"|?*]/g;

/**
 * The attachment's name as a plain file name: any folder part dropped ("a/b/c.pdf" is "c.pdf", for "\" too),
 * characters no phone accepts replaced by "_", and nothing that could climb out of the target folder.
 */
export function plainFileName(nome: string | null | undefined): string {
  const last = (nome ?? '').split(/[\\/]/).pop() ?? '';
  const clean = last.replace(UNSAFE, '_').trim();
  return clean === '' || /^\.+$/.test(clean) ? FALLBACK_FILE_NAME : clean;
}

/** "nome.ext" as the n-th copy: 0 is the name itself, then "nome (1).ext", "nome (2).ext"... */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  // A leading dot starts a hidden name, not an extension: ".env" becomes ".env (1)".
  const dot = name.lastIndexOf('.');
  const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return `${base} (${n})${ext}`;
}

const MAX_COPIES = 10_000;

/**
 * The first of `name`, "name (1)", "name (2)"... that `taken` refuses; an existing file is never replaced. Phones'
 * shared storage and iOS compare names without case, so `taken` should too.
 */
export async function freeFileName(
  name: string,
  taken: (candidate: string) => boolean | Promise<boolean>,
): Promise<string> {
  for (let n = 0; n < MAX_COPIES; n++) {
    const candidate = numberedName(name, n);
    if (!(await taken(candidate))) return candidate;
  }
  throw new Error(`Há cópias demais de ${name} na pasta.`);
}
