import type { atividade } from '../../dados/atividade';

export const TEXTOS_BUSCA = {
  placeholder: 'Buscar atividade',
  nenhuma: 'Nenhuma atividade encontrada.',
} as const;

/** Accents and case never keep a card from matching: "gestao" finds "Gestão". */
export function normalizar(texto: string): string {
  return texto.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * The searchable text of each card, worked out once per answer: a keystroke then costs one substring test per card,
 * not four normalisations.
 */
export function indiceBusca(lista: readonly atividade[]): readonly string[] {
  return lista.map((a) =>
    normalizar(
      [a.cdAtividade, a.nmAtividade, a.nmObjetivo, a.nmUsuarioResponsavel]
        .map((v) => (v === null || v === undefined ? '' : String(v)))
        .join('\n'),
    ),
  );
}

/** The cards whose code, name, objective or responsible person hold the term; an empty term keeps them all. */
export function filtrarAtividades(
  lista: readonly atividade[],
  indice: readonly string[],
  termo: string,
): readonly atividade[] {
  const t = normalizar(termo.trim());
  if (t === '') return lista;
  return lista.filter((_, i) => indice[i]?.includes(t));
}
