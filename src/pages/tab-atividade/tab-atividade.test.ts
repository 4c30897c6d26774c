/*
 * Pins the tab list built from the status catalogue and the two functions that turn loosely typed
 * page parameters into request values.
 */
import { ABAS, flResponsavelDe, planejamentosDe } from './tab-atividade.page';

describe('activity tabs', () => {
  it('are the four statuses, "Aguardando" first, with their icons and the status each passes', () => {
    expect(ABAS.map((a) => [a.titulo, a.icone, a.status])).toEqual([
      ['Aguardando', 'timer', '1'],
      ['Iniciado', 'play', '2'],
      ['Em pausa', 'pause', '9'],
      ['Concluído', 'checkmark', '10'],
    ]);
  });

  it.each([
    [true, '1'],
    [false, '0'],
    ['0', '0'],
    ['1', '0'],
    ['true', '0'],
    [undefined, '0'],
  ])('SomenteResponsavel %j gives flResponsavel %j', (valor, flag) => {
    // The comparison is strict, so even the texts "1" and "true" give "0".
    expect(flResponsavelDe(valor)).toBe(flag);
  });

  it.each([
    ['0', '0'],
    [[], '0'],
    ['', '0'],
    [undefined, '0'],
    [null, '0'],
    [
      [3, 8],
      [3, 8],
    ],
    [['5'], ['5']],
  ])('idPlanejamentos %j is passed on as %j', (valor, esperado) => {
    // An empty array means all plannings and becomes "0", while a filled one passes through with
    // its element types unchanged: `['5']` keeps its text.
    expect(planejamentosDe(valor)).toEqual(esperado);
  });
});
