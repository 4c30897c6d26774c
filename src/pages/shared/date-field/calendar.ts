/** A day of the month grid; null cells pad the first and last weeks. */
export type Semana = readonly (number | null)[];

export function diasNoMes(ano: number, mes: number): number {
  return new Date(ano, mes + 1, 0).getDate();
}

/** The weeks of a month, Sunday first, as the calendar shows them. */
export function semanasDoMes(ano: number, mes: number): Semana[] {
  const inicio = new Date(ano, mes, 1).getDay();
  const total = diasNoMes(ano, mes);
  const celulas: (number | null)[] = [...Array<null>(inicio).fill(null)];
  for (let d = 1; d <= total; d++) celulas.push(d);
  while (celulas.length % 7 !== 0) celulas.push(null);
  const semanas: Semana[] = [];
  for (let i = 0; i < celulas.length; i += 7) semanas.push(celulas.slice(i, i + 7));
  return semanas;
}

/** Moves a month view by `passo` months, across years. */
export function mesVizinho(ano: number, mes: number, passo: number): { ano: number; mes: number } {
  const total = ano * 12 + mes + passo;
  return { ano: Math.floor(total / 12), mes: ((total % 12) + 12) % 12 };
}
