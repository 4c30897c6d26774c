/*
 * Pins two lookups by value: ids match by their trimmed text, with blank or missing ones matching
 * nothing, and a status id finds its catalogue entry through its numeric value.
 */
import { sameId } from './ids';
import { statusInfo } from './status-catalogo';

describe('ids and statuses by value', () => {
  it.each([
    [12, '12', true],
    ['12', '12', true],
    [12, 12, true],
    [12, '13', false],
    ['', '', false],
    [null, null, false],
    [undefined, 0, false],
    [0, '0', true],
  ])('sameId(%j, %j) is %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });

  it.each([
    ['10', 'concluido', 'Concluída'],
    [2, 'iniciado', 'Iniciada'],
    ['9', 'empausa', 'Em pausa'],
    [1, 'aguardando', 'Aguardando'],
  ])('status %j has card class %s and alert label %s', (id, classe, rotulo) => {
    expect(statusInfo(id)).toMatchObject({ classeCard: classe, rotuloAlerta: rotulo });
  });

  // `Number('x')` is NaN, which equals no catalogue id; blank and null are turned away before the
  // conversion.
  it.each([[0], [3], ['x'], [''], [null]])('status %j is outside the catalogue', (id) => {
    expect(statusInfo(id)).toBeUndefined();
  });
});
