import { mesVizinho, semanasDoMes } from './calendar';

describe('month grid', () => {
  it.each([
    // August 2026 starts on a Saturday and needs six weeks.
    [2026, 7, 6, 6, 31],
    // February 2026 starts on a Sunday and fills exactly four weeks.
    [2026, 1, 4, 0, 28],
    // Leap February.
    [2028, 1, 5, 2, 29],
  ])('%i-%i has %i weeks, day 1 in column %i, last day %i', (ano, mes, semanas, coluna, ultimo) => {
    const grid = semanasDoMes(ano, mes);
    expect(grid).toHaveLength(semanas);
    expect(grid.every((s) => s.length === 7)).toBe(true);
    expect(grid[0].indexOf(1)).toBe(coluna);
    const dias = grid.flat().filter((d): d is number => d !== null);
    expect(dias).toEqual(Array.from({ length: ultimo }, (_, i) => i + 1));
  });

  it.each([
    [2026, 11, 1, { ano: 2027, mes: 0 }],
    [2026, 0, -1, { ano: 2025, mes: 11 }],
    [2026, 5, -18, { ano: 2024, mes: 11 }],
  ])('%i-%i moved by %i is %j', (ano, mes, passo, esperado) => {
    expect(mesVizinho(ano, mes, passo)).toEqual(esperado);
  });
});
