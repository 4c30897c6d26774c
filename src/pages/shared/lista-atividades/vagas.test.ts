/*
 * Exercises the assignment of list items to reusable row elements, comparing `[chave, indice]`
 * pairs so that both the identity of an element and its place in the array are checked. State
 * builds up inside one `Vagas` from call to call, so the order of the calls in a test is part of
 * its case. The tests cover scrolling, shrinking and growing, a list that gets shorter, and
 * sorting.
 */
import { Vagas, type Vaga } from './vagas';

/** chave → indice, in document order. */
const pares = (vagas: readonly Vaga[]) => vagas.map((v) => [v.chave, v.indice]);

describe('Vagas (which row element shows which item)', () => {
  it('creates one element per item of the first window, in order', () => {
    expect(pares(new Vagas().atribuir(0, 3, 100))).toEqual([
      [0, 0],
      [1, 1],
      [2, 2],
    ]);
  });

  it.each([
    // first window, next window → elements in document order as [chave, indice]
    [
      'down by one: the top element takes the new item, nothing else moves',
      [0, 3],
      [1, 4],
      [
        [0, 3],
        [1, 1],
        [2, 2],
      ],
    ],
    [
      'down by two',
      [0, 3],
      [2, 5],
      [
        [0, 3],
        [1, 4],
        [2, 2],
      ],
    ],
    [
      'up by one: the bottom element takes the new item',
      [1, 4],
      [0, 3],
      [
        [0, 1],
        [1, 2],
        [2, 0],
      ],
    ],
    [
      'far away: every element takes a new item, none is created',
      [0, 3],
      [50, 53],
      [
        [0, 50],
        [1, 51],
        [2, 52],
      ],
    ],
  ])('a window that moves %s', (_, [s0, e0], [s1, e1], esperado) => {
    const v = new Vagas();
    v.atribuir(s0, e0, 100);
    // For "down by two", item 2 stays in the window, so positions 0 and 1 are free and take items
    // 3 and 4 in that order.
    expect(pares(v.atribuir(s1, e1, 100))).toEqual(esperado);
  });

  it('keeps a spare element when the window shrinks and reuses it when it grows, never creating one twice', () => {
    const v = new Vagas();
    v.atribuir(0, 4, 100);
    // Shrinks to 2 rows: items 0 and 3 leave the window but their elements stay, showing them.
    expect(pares(v.atribuir(1, 3, 100))).toEqual([
      [0, 0],
      [1, 1],
      [2, 2],
      [3, 3],
    ]);
    // Five items need five elements: the four kept ones take items 4 to 7, and only item 8 gets a
    // new key, 4.
    expect(pares(v.atribuir(4, 9, 100)).map(([c]) => c)).toEqual([0, 1, 2, 3, 4]);
    expect(
      v
        .atribuir(4, 9, 100)
        .map((x) => x.indice)
        .sort((a, b) => a - b),
    ).toEqual([4, 5, 6, 7, 8]);
  });

  it('drops spare elements whose item the list no longer has', () => {
    const v = new Vagas();
    v.atribuir(0, 5, 100);
    // Items 2, 3 and 4 are outside the window and also at or past the new length 2, so their
    // elements go instead of staying as spares.
    expect(pares(v.atribuir(0, 2, 2))).toEqual([
      [0, 0],
      [1, 1],
    ]);
    expect(pares(v.atribuir(0, 0, 0))).toEqual([]);
  });

  it('puts the elements back in the order of their items, each keeping its own', () => {
    const v = new Vagas();
    v.atribuir(0, 4, 100);
    // Keys 0 and 1 take items 4 and 5 in place, so the array reads 4, 5, 2, 3 until it is sorted.
    v.atribuir(2, 6, 100);
    expect(pares(v.ordenar())).toEqual([
      [2, 2],
      [3, 3],
      [0, 4],
      [1, 5],
    ]);
    // From the new order on, a move again changes only the elements whose items left.
    expect(pares(v.atribuir(3, 7, 100))).toEqual([
      [2, 6],
      [3, 3],
      [0, 4],
      [1, 5],
    ]);
  });
});
