/*
 * Runs a table of notification data through atividadeDaNotificacao and compares the whole result
 * each time, covering ids given as text, as numbers and as neither, and the fallbacks for a
 * missing code or name.
 */
import { atividadeDaNotificacao } from './notification-target';

describe('the activity a notification names', () => {
  // The expected column takes its type from the function itself, so a change to the result's shape
  // shows up in these rows when types are checked.
  it.each<[string, Record<string, unknown>, ReturnType<typeof atividadeDaNotificacao>]>([
    [
      'decimal text, as push services carry it, becomes the number the back office answers',
      { idAtividade: '2001', cdAtividade: 'E2E-01', nmAtividade: 'Revisar orçamento' },
      { idAtividade: 2001, cdAtividade: 'E2E-01', nmAtividade: 'Revisar orçamento' },
    ],
    [
      'a number stays a number',
      { idAtividade: 7, cdAtividade: 'T-7' },
      { idAtividade: 7, cdAtividade: 'T-7', nmAtividade: '' },
    ],
    [
      'a text id stays text',
      { idAtividade: ' A-12 ' },
      { idAtividade: 'A-12', cdAtividade: 'A-12', nmAtividade: '' },
    ],
    [
      'leading zeros are text, not a number',
      { idAtividade: '0058' },
      { idAtividade: '0058', cdAtividade: '0058', nmAtividade: '' },
    ],
    [
      'no code: the id names it',
      { idAtividade: '9', cdAtividade: '  ' },
      { idAtividade: 9, cdAtividade: '9', nmAtividade: '' },
    ],
    ['no id', { cdAtividade: 'E2E-01' }, undefined],
    ['an empty id', { idAtividade: ' ' }, undefined],
    ['an id of another kind', { idAtividade: { x: 1 } }, undefined],
    ['a fraction', { idAtividade: 1.5 }, undefined],
    ['nothing at all', {}, undefined],
  ])('%s', (_name, data, expected) => {
    // toEqual tells 2001 from '2001', so the rows also pin down whether an id comes back as a
    // number or as text.
    expect(atividadeDaNotificacao(data)).toEqual(expected);
  });
});
