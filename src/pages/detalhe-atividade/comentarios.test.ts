import { describe, expect, it } from 'vitest';
import { primeiraNaoLida, type Mensagem } from './comentarios';

const m = (id: string, extra: Partial<Mensagem> = {}): Mensagem => ({
  id,
  chave: id,
  nmUsuario: '',
  dtEnvio: '',
  comentario: '',
  propria: false,
  editado: false,
  excluido: false,
  ...extra,
});

describe('where "Novos comentários" goes', () => {
  it('above the first of the last unread comments of other people', () => {
    const lista = [m('a'), m('b'), m('eu', { propria: true }), m('c'), m('x', { excluido: true }), m('d')];
    const cases: [number, string | null][] = [
      [0, null],
      [1, 'd'],
      // Own and deleted comments never counted as unread.
      [2, 'c'],
      [3, 'b'],
      [4, 'a'],
      // More than there are (some deleted since): every other person's comment is new.
      [9, 'a'],
      [Number.NaN, null],
    ];
    for (const [n, esperado] of cases) expect(primeiraNaoLida(lista, n), String(n)).toBe(esperado);
    expect(primeiraNaoLida([m('eu', { propria: true })], 2)).toBeNull();
  });
});
