/*
 * Pins the exact text and colour of a card's deadline line, and the wording of the responsible and
 * objective lines. The cases lay their own fields over one shared base record, call the function
 * and compare its result, so a case names only the fields that matter to it.
 */
import type { atividade } from '../../../dados/atividade';
import { linhaPrazo, objetivoDepartamento, responsavel } from './linha-prazo';

/**
 * Carries no statusPrazo, so a case that needs a deadline state sets its own; prazo here is the
 * date that opens the expected texts of open activities.
 */
const base: atividade = {
  idAtividade: 1,
  cdAtividade: 'A-1',
  nmAtividade: 'Atividade',
  idStatusAtividade: 1,
  prazo: '10/03/2027',
  qtdDiasAtraso: 0,
  dtFimRealTexto: '',
};

describe('linhaPrazo', () => {
  // A row holds the case name, the fields laid over base and the expected result, where null means
  // no line.
  const casos: [string, Partial<atividade>, ReturnType<typeof linhaPrazo>][] = [
    ['no prazo', { statusPrazo: 'NO PRAZO' }, { texto: '10/03/2027 - NO PRAZO', cor: 'verde' }],
    [
      'em atraso, days between the deadline and the state',
      { statusPrazo: 'EM ATRASO', qtdDiasAtraso: 3 },
      { texto: '10/03/2027 - 3 DIAS EM ATRASO', cor: 'vermelho' },
    ],
    [
      'finished (number 10): the finishing date, whatever the deadline state',
      { idStatusAtividade: 10, statusPrazo: 'EM ATRASO', qtdDiasAtraso: 4, dtFimRealTexto: '02/01/2027' },
      { texto: 'Concluído em 02/01/2027', cor: 'verde' },
    ],
    [
      'finished given as the text "10"',
      { idStatusAtividade: '10', statusPrazo: 'NO PRAZO', dtFimRealTexto: '05/01/2027' },
      { texto: 'Concluído em 05/01/2027', cor: 'verde' },
    ],
    ['an unknown deadline state shows no line', { statusPrazo: 'SEM PRAZO' }, null],
    ['an empty deadline state shows no line', { statusPrazo: '' }, null],
    ['a state in other letter case is not the known one', { statusPrazo: 'no prazo' }, null],
    [
      'paused and late is still late',
      { idStatusAtividade: 9, statusPrazo: 'EM ATRASO', qtdDiasAtraso: 12 },
      {
        texto: '10/03/2027 - 12 DIAS EM ATRASO',
        cor: 'vermelho',
      },
    ],
  ];
  // campos is spread last so that its fields win: a status of 10 replaces the base's 1 and reaches
  // the finished branch.
  it.each(casos)('%s', (_, campos, esperado) => {
    expect(linhaPrazo({ ...base, ...campos })).toEqual(esperado);
  });
});

describe('responsible and objective lines', () => {
  it.each([
    ['Maria Souza', 'Maria Souza'],
    ['', 'RESPONSÁVEL NÃO DEFINIDO'],
    ['   ', 'RESPONSÁVEL NÃO DEFINIDO'],
    [undefined, 'RESPONSÁVEL NÃO DEFINIDO'],
  ])('responsible %j shows %j', (nome, esperado) => {
    // Blanks trim to '' and fall back to the fixed text, as does undefined, which is not a string.
    expect(responsavel({ ...base, nmUsuarioResponsavel: nome })).toBe(esperado);
  });

  it('joins objective and department with " - "', () => {
    expect(
      objetivoDepartamento({ ...base, nmObjetivo: 'Reduzir custos', nmDepartamento: 'Financeiro' }),
    ).toBe('Reduzir custos - Financeiro');
  });
});
