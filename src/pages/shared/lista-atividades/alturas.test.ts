import { Alturas } from './alturas';

describe('Alturas (row heights of the virtual list)', () => {
  it('lays out unmeasured rows at the estimate and measured ones at their height', () => {
    const a = new Alturas(100);
    a.definirQuantidade(5);
    expect(a.total()).toBe(500);
    expect(a.medir(1, 150)).toBe(50);
    expect([a.inicio(0), a.inicio(1), a.inicio(2), a.inicio(5)]).toEqual([0, 100, 250, 550]);
    // Once something was measured, new rows are estimated from what was seen.
    a.definirQuantidade(6);
    expect(a.total()).toBe(550 + 150);
  });

  it.each([
    [0, 0],
    [99.9, 0],
    [100, 1],
    [249, 1],
    [250, 2],
    [10_000, 4],
    [-30, 0],
  ])('the row under offset %d is %d', (offset, indice) => {
    const a = new Alturas(100);
    a.definirQuantidade(5);
    a.medir(1, 150);
    expect(a.indiceEm(offset)).toBe(indice);
  });

  it('covers the viewport and the margins on both sides, clamped to the list', () => {
    const a = new Alturas(200);
    a.definirQuantidade(1000);
    expect(a.faixa(0, 800, 400)).toEqual({ start: 0, end: 7 });
    expect(a.faixa(10_000, 800, 400)).toEqual({ start: 48, end: 57 });
    expect(a.faixa(200 * 1000 - 800, 800, 400)).toEqual({ start: 994, end: 1000 });
    expect(new Alturas(200).faixa(0, 800, 400)).toEqual({ start: 0, end: 0 });
  });

  it('ignores sub-pixel noise and nonsense heights, so offsets do not jitter', () => {
    const a = new Alturas(100);
    a.definirQuantidade(3);
    expect(a.medir(0, 100.3)).toBe(0);
    expect(a.medir(1, 0)).toBe(0);
    expect(a.medir(2, Number.NaN)).toBe(0);
    expect(a.medir(7, 300)).toBe(0);
    expect(a.total()).toBe(300);
  });

  it('keeps measured rows across a reload that shortens the list, and forgets the rows that went', () => {
    const a = new Alturas(100);
    a.definirQuantidade(3);
    a.medir(0, 180);
    a.medir(2, 400);
    a.definirQuantidade(2);
    expect(a.total()).toBe(280);
    // The estimate no longer counts the row that went (400).
    expect(a.estimativa).toBe(180);
    a.definirQuantidade(0);
    expect(a.total()).toBe(0);
    expect(a.indiceEm(50)).toBe(0);
  });
});
