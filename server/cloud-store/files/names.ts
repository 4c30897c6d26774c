import { randomBytes } from 'node:crypto';

const MAX_BASE = 80;
const MAX_EXT = 16;
const MAX_ORIGINAL = 200;
// Control, format (bidi overrides that disguise an extension) and line/paragraph separators.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
// Characters that some file system or shell treats specially; the name may end up on a disk one day.
const RESERVED = /[<>:"|?*%#]/g;

function capCodePoints(text: string, max: number): string {
  return [...text].slice(0, max).join('');
}

/** The file's own name made harmless: its last path part, visible characters only, trimmed and capped. */
export function safeFileName(name: string): string {
  const last = name.normalize('NFC').split(/[/\\]/).pop() ?? '';
  const clean = last.replace(INVISIBLE, '').replace(RESERVED, '_').replace(/\s+/g, ' ');
  const trimmed = clean.replace(/^[\s.]+|[\s.]+$/g, '');
  if (!trimmed) return 'arquivo';
  // Capping keeps the extension: it is what tells the phone how to open the file.
  const { base, ext } = splitExtension(trimmed);
  return capCodePoints(base, MAX_ORIGINAL - [...ext].length) + ext;
}

export function splitExtension(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  if (!ext || [...ext].length > MAX_EXT || !/^\.[\p{L}\p{N}_-]+$/u.test(ext)) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext };
}

/** `relatorio.pdf` → `relatorio-<random>.pdf`: starts from the file's name, never equal to an earlier one. */
export function storedFileName(original: string): string {
  const { base, ext } = splitExtension(safeFileName(original));
  const suffix = randomBytes(8).toString('hex');
  return `${capCodePoints(base, MAX_BASE).trimEnd()}-${suffix}${ext}`;
}

/** RFC 6266 with an RFC 5987 `filename*` for the real name and a plain ASCII stand-in for old clients. */
export function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

const DOWNLOAD_PATH = '/v1/files/anexos/';

/** The stored name a download address of this store points to; undefined for any other address. */
export function attachmentFileName(url: string): string | undefined {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return undefined;
  }
  const at = path.lastIndexOf(DOWNLOAD_PATH);
  if (at < 0) return undefined;
  const encoded = path.slice(at + DOWNLOAD_PATH.length);
  if (encoded === '' || encoded.includes('/')) return undefined;
  try {
    return decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
}
