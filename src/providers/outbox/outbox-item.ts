import type { JsonObject } from '../cloud-store/json';

/** The collections whose adds go through the outbox. */
export type OutboxCollection = 'comentarios_atividade' | 'anexos_atividade';

/**
 * Where a record stands: `gravar` still to be written to the store; `avisar` written, the back office still to be
 * told (comments only); `enviado` done, shown as pending until the screen's live list brings it (kept in memory
 * only); `recusado` refused by the store for good, waiting for the person to retry or discard it.
 */
export type OutboxStage = 'gravar' | 'avisar' | 'enviado' | 'recusado';

export interface OutboxItem {
  /** Made on the phone when the record is sent; the store keeps the document under it, so a retry is harmless. */
  readonly chave: string;
  readonly colecao: OutboxCollection;
  readonly registro: JsonObject;
  readonly etapa: OutboxStage;
  /** The store's reason, when it refused the record. */
  readonly erro?: string;
}

/** 15 random bytes as base64url: the form of the store's own ids, far beyond any chance of two meeting. */
export function novaChave(
  random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  const bytes = random(new Uint8Array(15));
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_');
}

/**
 * Worth trying again later: no answer at all, the session to be renewed (401), the store busy or timing out
 * (408, 429) or failing (5xx). Any other refusal would be answered the same way again.
 */
export function falhaPassageira(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status !== 'number') return false;
  return status === 0 || status === 401 || status === 408 || status === 429 || status >= 500;
}

export function mensagemDe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const COLECOES: readonly string[] = ['comentarios_atividade', 'anexos_atividade'];
const GUARDADAS: readonly string[] = ['gravar', 'avisar', 'recusado'];

/**
 * What the local store held: each person's records by `PessoaID`. A list alone is the form of before, when only
 * the signed-in person's records were kept: they are `semDono`, for the caller to give to that person.
 */
export function caixaGuardada(value: unknown): {
  porPessoa: Record<string, OutboxItem[]>;
  semDono: OutboxItem[];
} {
  if (Array.isArray(value)) return { porPessoa: {}, semDono: itensGuardados(value) };
  const porPessoa: Record<string, OutboxItem[]> = {};
  if (typeof value === 'object' && value !== null) {
    for (const [pessoa, itens] of Object.entries(value)) {
      const validos = itensGuardados(itens);
      if (validos.length > 0) porPessoa[pessoa] = validos;
    }
  }
  return { porPessoa, semDono: [] };
}

/** The outbox items of a stored list; anything that is not one (an older or damaged value) is left out. */
export function itensGuardados(value: unknown): OutboxItem[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (i): i is OutboxItem =>
      typeof i === 'object' &&
      i !== null &&
      typeof i.chave === 'string' &&
      COLECOES.includes(i.colecao) &&
      GUARDADAS.includes(i.etapa) &&
      typeof i.registro === 'object' &&
      i.registro !== null &&
      !Array.isArray(i.registro),
  );
}
