/*
 * Checks the order and merge rules that let a screen show the store's own answer while only
 * changes cross the network. The first suite compares pairs of sort keys in both directions. The
 * second loads a LiveList with a snapshot, applies a batch of changes and reads the whole list
 * back. Order matters there: changes build on the snapshot loaded before them, and a later
 * snapshot discards both.
 */
import { describe, expect, it } from 'vitest';
import { LiveList, compareSortKeys } from './live-list';

describe('compareSortKeys (the store\'s "C" collation)', () => {
  it.each([
    ['plain text', 'a', 'b', -1],
    ['upper case before lower case, as bytes', 'Z', 'a', -1],
    ['a prefix first', 'ab', 'abc', -1],
    ['ISO times in time order', '2024-03-05T07:08:09.010Z', '2024-03-05T07:08:10.000Z', -1],
    // UTF-16 units would put the emoji (surrogate 0xD83D) before U+FFFD; UTF-8 bytes put it after.
    ['by code point beyond U+FFFF', '\u{1F600}', '\uFFFD', 1],
    ['accented letters after ASCII', 'é', 'z', 1],
    ['a missing value last', null, 'zzz', 1],
    ['equal', 'x', 'x', 0],
  ])('%s', (_label, a, b, sign) => {
    expect(Math.sign(compareSortKeys(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign, or a sort could not rely on it. It is written `0
    // - sign` because `-sign` would give -0 for the equal pair, and toBe tells -0 from 0.
    expect(Math.sign(compareSortKeys(b, a))).toBe(0 - sign);
  });
});

describe('LiveList', () => {
  const doc = (id: string, data: Record<string, string | number>) => ({ id, data });

  it('merges changes into the snapshot by id, never duplicating, in order of last write when unordered', () => {
    const list = new LiveList({ where: { field: 'idAtividade', equals: 7 } });
    list.replace([doc('a', { idAtividade: 7, nome: 'a' }), doc('b', { idAtividade: 7, nome: 'b' })]);
    // Each change deletes its id and inserts it again, so the order goes a, b, then a, b, c, then
    // b, c, a, and finally c, a, b.
    list.apply([
      { type: 'added', id: 'c', data: { idAtividade: 7, nome: 'c' } },
      { type: 'modified', id: 'a', data: { idAtividade: 7, nome: 'a2' } },
      { type: 'added', id: 'b', data: { idAtividade: 7, nome: 'b again' } },
    ]);
    expect(list.list()).toEqual([
      doc('c', { idAtividade: 7, nome: 'c' }),
      doc('a', { idAtividade: 7, nome: 'a2' }),
      doc('b', { idAtividade: 7, nome: 'b again' }),
    ]);
  });

  it('drops a document rewritten out of the filter (type-strict) or removed, and takes one rewritten into it', () => {
    const list = new LiveList({ where: { field: 'idUsuario', equals: 12 } });
    list.replace([doc('12', { idUsuario: 12 }), doc('y', { idUsuario: 12 })]);
    // The id stays the same but the field turns from the number 12 into the text '12', which the
    // filter does not match, so the change acts as a removal.
    list.apply([
      { type: 'modified', id: '12', data: { idUsuario: '12' } },
      { type: 'removed', id: 'y' },
      { type: 'modified', id: 'x', data: { idUsuario: 12 } },
    ]);
    expect(list.list()).toEqual([doc('x', { idUsuario: 12 })]);
  });

  it("orders by the field's text, whatever order the changes came in; a snapshot replaces everything", () => {
    const list = new LiveList({ orderBy: 'dtEnvio' });
    list.replace([doc('late', { dtEnvio: '2024-01-02T00:00:00.000Z' })]);
    list.apply([
      { type: 'added', id: 'none', data: { x: 1 } },
      { type: 'added', id: 'early', data: { dtEnvio: '2024-01-01T00:00:00.000Z' } },
      { type: 'added', id: 'n10', data: { dtEnvio: 10 } },
      { type: 'added', id: 'n9', data: { dtEnvio: 9 } },
    ]);
    // Numbers sort as their text: "10" < "2024-..." < "9"; a document without the field comes last.
    expect(list.list().map((d) => d.id)).toEqual(['n10', 'early', 'late', 'n9', 'none']);
    list.replace([doc('only', { dtEnvio: 'z' })]);
    expect(list.list().map((d) => d.id)).toEqual(['only']);
  });
});
