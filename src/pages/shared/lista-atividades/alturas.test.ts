/*
 * Checks the row layout arithmetic of Alturas with plain numbers, without a viewport. The first
 * cases pin worked examples of offsets, lookups, rendered ranges and ignored measurements. The
 * last runs a long mixed sequence against a plain array of heights, summed afresh at each check,
 * so a stale cached offset shows up as a difference.
 */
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
    // Only the sixth row takes the new mean of 150; the unmeasured rows already laid out keep
    // their 100.
    expect(a.total()).toBe(550 + 150);
  });

  // Rows start at 0, 100, 250, 350 and 450, so an offset equal to a start belongs to the row
  // beginning there.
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
    // From 10000 - 400 = 9600 comes row 48; 10000 + 800 + 400 = 11200 falls on row 56, and the end
    // is exclusive, hence 57.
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

  it('keeps every offset right through measurements, growth and shrinking asked in any order', () => {
    // A small seeded generator: the same sequence every run.
    let semente = 7;
    const aleatorio = (n: number) => {
      semente = (semente * 1103515245 + 12345) % 2 ** 31;
      return semente % n;
    };
    const a = new Alturas(200);
    const modelo: number[] = [];
    for (let passo = 0; passo < 2000; passo++) {
      const acao = aleatorio(10);
      if (acao === 0) {
        const n = aleatorio(60);
        const e = a.estimativa;
        modelo.length = Math.min(modelo.length, n);
        // An added row keeps the estimate of this moment; later measurements of other rows do not
        // alter it.
        while (modelo.length < n) modelo.push(e);
        a.definirQuantidade(n);
      } else if (modelo.length > 0 && acao < 7) {
        const i = aleatorio(modelo.length);
        const h = 100 + aleatorio(300);
        a.medir(i, h);
        // Estimates are means and may be fractional, so the model needs the same half-pixel
        // threshold as medir.
        if (Math.abs(h - modelo[i]) > 0.5) modelo[i] = h;
      } else {
        // The extra index asks for the total height, and keeps the modulus above zero while the
        // list is empty.
        const i = aleatorio(modelo.length + 1);
        const esperado = modelo.slice(0, i).reduce((s, h) => s + h, 0);
        expect(a.inicio(i), `offset of row ${i} at step ${passo}`).toBeCloseTo(esperado, 6);
      }
    }
    expect(a.total()).toBeCloseTo(
      modelo.reduce((s, h) => s + h, 0),
      6,
    );
  });
});
