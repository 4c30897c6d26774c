/*
 * Checks the dashboard's greeting, first-name and status-count functions against tables of inputs.
 * The rows sit on the edges where a result changes, such as 12 and 13 h, so a moved limit fails
 * here.
 */
import type { atividade } from '../../dados/atividade';
import { contarPorStatus, primeiroNome, saudacao } from './dashboard';

describe('dashboard', () => {
  it.each([
    [0, 'Bom Dia'],
    [6, 'Bom Dia'],
    [12, 'Bom Dia'],
    [13, 'Boa Tarde'],
    [18, 'Boa Tarde'],
    [19, 'Boa Noite'],
    [23, 'Boa Noite'],
  ])('hour %i greets with %s', (hora, texto) => {
    expect(saudacao(hora)).toBe(texto);
  });

  it.each([
    ['12:30', 'Bom Dia'],
    ['12:59', 'Bom Dia'],
    ['13:00', 'Boa Tarde'],
    ['18:45', 'Boa Tarde'],
    ['18:59', 'Boa Tarde'],
    ['19:00', 'Boa Noite'],
    ['00:10', 'Bom Dia'],
  ])('the local clock at %s greets with %s', (hhmm, texto) => {
    const [h, m] = hhmm.split(':').map(Number);
    // Only the hour reaches the function, so the date is arbitrary. The Date is built and read in
    // local time, which keeps 12:59 at hour 12 in whichever zone the tests run.
    expect(saudacao(new Date(2026, 4, 20, h, m).getHours())).toBe(texto);
  });

  it.each([
    ['Maria Demo Silva', 'Maria'],
    ['Ana', 'Ana'],
    [' Ana Paula', ''],
    ['', ''],
    ['Ana  Paula', 'Ana'],
    ['João\tda Silva', 'João\tda'],
  ])('first name of %j is %j', (nome, primeiro) => {
    expect(primeiroNome(nome)).toBe(primeiro);
  });

  // The cast lets rows carry values outside the declared type, such as null or 'x'.
  const com = (...status: unknown[]) => status.map((s) => ({ idStatusAtividade: s }) as atividade);

  it.each([
    ['empty answer', com(), [0, 0, 0, 0]],
    ['numbers and texts alike', com(1, '1', 2, '2', 9, '9', 10, '10', '10'), [2, 2, 2, 3]],
    ['outside the catalogue counted nowhere', com(0, 3, '7', 11, 'x', null, '', undefined, 2), [0, 1, 0, 0]],
    ['blanks around a text status', com(' 9 ', '10 '), [0, 0, 1, 1]],
  ])('%s', (_label, atividades, [ag, ini, pausa, concl]) => {
    expect(contarPorStatus(atividades)).toEqual({
      qtdAguardando: ag,
      qtdIniciado: ini,
      qtdEmPausa: pausa,
      qtdConcluido: concl,
    });
  });
});
