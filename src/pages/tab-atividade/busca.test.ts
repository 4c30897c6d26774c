/*
 * Runs search terms against a small list through the index and the filter together, as the two
 * depend on matching positions.
 */
import type { atividade } from '../../dados/atividade';
import { filtrarAtividades, indiceBusca, normalizar } from './busca';

/**
 * Gives every record the same department, so a search that included it would return the whole list
 * for "gestao".
 */
const a = (cd: string, nome: string, objetivo?: string, responsavel?: string): atividade => ({
  idAtividade: cd,
  cdAtividade: cd,
  nmAtividade: nome,
  idStatusAtividade: 1,
  nmObjetivo: objetivo,
  nmUsuarioResponsavel: responsavel,
  nmDepartamento: 'Gestão de Pessoas',
});

/**
 * The empty responsible person and the undefined objective both become empty text in the index,
 * never the word "undefined".
 */
const LISTA = [
  a('E2E-01', 'Revisar indicadores', 'Aumentar a eficiência', 'Maria Demo Silva'),
  a('OPS-7', 'Migrar servidores', 'Modernização', ''),
  a('FIN-3', 'Orçamento anual', undefined, 'Ana Paula Ribeiro'),
];

describe('searching a tab', () => {
  it.each([
    ['', ['E2E-01', 'OPS-7', 'FIN-3']],
    ['   ', ['E2E-01', 'OPS-7', 'FIN-3']],
    ['e2e-01', ['E2E-01']],
    ['ops', ['OPS-7']],
    ['MIGRAR', ['OPS-7']],
    ['orcamento', ['FIN-3']],
    ['eficiencia', ['E2E-01']],
    ['modernizacao', ['OPS-7']],
    ['ána', ['FIN-3']],
    [' silva ', ['E2E-01']],
    // The department is not searched.
    ['gestao', []],
    ['nada disso', []],
  ])('%j finds %j', (termo, codigos) => {
    expect(filtrarAtividades(LISTA, indiceBusca(LISTA), termo).map((x) => x.cdAtividade)).toEqual(codigos);
  });

  it('keeps the same list when the term is empty, so the tab shows as before', () => {
    // `toBe` asks for the same array, not an equal copy.
    expect(filtrarAtividades(LISTA, indiceBusca(LISTA), '')).toBe(LISTA);
  });

  it('drops accents of every kind and the case', () => {
    // NFD splits a letter such as "ç" into "c" and a combining mark, which is then removed.
    expect(normalizar('ÁÉÍÓÚ àêõç Ñ')).toBe('aeiou aeoc n');
  });
});
