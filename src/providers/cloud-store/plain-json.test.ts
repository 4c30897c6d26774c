/*
 * Table-driven checks of toPlainJson: each row gives an input and either the plain value it must
 * become or the error text it must raise. The conversion walks the input recursively and remembers
 * the objects it is currently inside, so the later cases tell a real cycle from an object that
 * merely appears twice. One fixed date, `when`, is shared by the rows, which lets them all expect
 * the same text.
 */
import { describe, expect, it } from 'vitest';
import { toPlainJson } from './plain-json';

class Comentario {
  dtEnvio?: Date;
  idAtividade?: number;
  comentario?: string;
  nmUsuario?: string;
}

describe('toPlainJson', () => {
  // Months count from zero in Date.UTC, so 2 is March; the last 10 is milliseconds and comes out
  // padded as `.010`.
  const when = new Date(Date.UTC(2024, 2, 5, 7, 8, 9, 10));

  it.each([
    [
      'a date becomes its ISO text in UTC with milliseconds',
      { dtEnvio: when },
      { dtEnvio: '2024-03-05T07:08:09.010Z' },
    ],
    ['an absent field is left out', { a: 1, b: undefined }, { a: 1 }],
    [
      'null and falsy values are kept',
      { a: null, b: 0, c: '', d: false },
      { a: null, b: 0, c: '', d: false },
    ],
    [
      'nested records and lists are turned too',
      { x: { when, gone: undefined, list: [when, { when }] } },
      {
        x: {
          when: '2024-03-05T07:08:09.010Z',
          list: ['2024-03-05T07:08:09.010Z', { when: '2024-03-05T07:08:09.010Z' }],
        },
      },
    ],
    [
      'a hole in a list keeps its place as null',
      { l: [1, undefined, () => 0, 3] },
      { l: [1, null, null, 3] },
    ],
    ['numbers JSON cannot hold become null', { a: Number.NaN, b: Infinity }, { a: null, b: null }],
    ['functions are not data', { f: () => 1, n: 1 }, { n: 1 }],
    [
      'an object with toJSON is written as it asks',
      { v: { toJSON: () => ({ k: when }) } },
      { v: { k: '2024-03-05T07:08:09.010Z' } },
    ],
  ])('%s', (_label, input, expected) => {
    expect(toPlainJson(input)).toEqual(expected);
  });

  it('turns a record class into its own fields, in a result that survives a JSON round trip unchanged', () => {
    // nmUsuario is never assigned, so it must be missing from the result whether or not the class
    // defines it as an own undefined field.
    const c = new Comentario();
    c.dtEnvio = when;
    c.idAtividade = 7;
    c.comentario = 'Olá';
    const out = toPlainJson(c);
    expect(out).toEqual({ dtEnvio: '2024-03-05T07:08:09.010Z', idAtividade: 7, comentario: 'Olá' });
    // toEqual ignores prototypes, so a Comentario instance would pass the line above; this one
    // demands a plain object.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(out))).toEqual(out);
  });

  it('accepts the same object twice when it is no cycle', () => {
    // The object leaves the `seen` set once its branch is done, so meeting it again under `y` is
    // no cycle.
    const shared = { a: 1 };
    expect(toPlainJson({ x: shared, y: [shared] })).toEqual({ x: { a: 1 }, y: [{ a: 1 }] });
  });

  it.each([
    ['an invalid date', { d: new Date('nope') }, /Data inválida/],
    [
      'a cycle',
      (() => {
        const o: Record<string, unknown> = {};
        // The walk adds `o` to `seen`, then meets it again under `self` while still inside it.
        o['self'] = o;
        return o;
      })(),
      /circular/,
    ],
    ['a big integer', { n: 10n }, /inteiro grande/],
    ['a list instead of a record', [1, 2], /objeto/],
  ])('refuses %s with a clear error instead of writing something else', (_label, input, message) => {
    expect(() => toPlainJson(input as object)).toThrow(message);
  });
});
