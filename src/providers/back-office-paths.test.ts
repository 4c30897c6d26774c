/*
 * Pins the exact text that the path builders produce, first argument by argument and then as whole
 * paths. The whole paths go through a real URL parser, because part of the encoding happens only
 * there and a builder's own result doesn't show it. The login path is also compared before
 * parsing, since its two typed arguments must already be encoded by then. The last table fixes
 * which answers of an update count as success.
 */
import { isDone, listArg, paths, tokenArg } from './back-office-paths';

/**
 * Resolves the path as a request would and keeps what follows "/app_tarvo/", so the expected texts
 * show the operation and its arguments after the parser's encoding.
 */
const wire = (path: string) =>
  new URL('http://bo.test/NuvraService/BackOffice.svc/' + path).pathname.split('/app_tarvo/')[1];

describe('back-office paths', () => {
  // For [3, 7, 12] the text grows from "3@ " to "7@ 3@ " to "12@ 7@ 3@ ", and cutting the last two
  // characters leaves "12@ 7@ 3".
  it.each([
    [[3, 7, 12], '12@ 7@ 3'],
    [['3', '8'], '8@ 3'],
    [[5], '5'],
    [[], ''],
    ['0', '0'],
  ] as const)('list %j gives %j', (ids, text) => {
    expect(listArg(ids)).toBe(text);
  });

  it.each([
    ['abc:def:ghi', 'abc{def:ghi'],
    ['semdoispontos', 'semdoispontos'],
    ['', ''],
    [':x', '{x'],
  ])('token %j goes out as %j', (token, arg) => {
    expect(tokenArg(token)).toBe(arg);
  });

  // An empty list still holds its place between the commas, so the report gives "57,,0"; the
  // checklist sends "0" instead.
  it.each([
    [
      'plannings list on the wire',
      paths.getAtividades('57', 1, [3, 7, 12], '0'),
      'getAtividades/57,1,12@%207@%203,0',
    ],
    ['all plannings', paths.getAtividades('57', 9, '0', '1'), 'getAtividades/57,9,0,1'],
    ['report with no planning', paths.getAtividadesRelatorio('57', [], '0'), 'getAtividadesRelatorio/57,,0'],
    [
      'token with two colons',
      paths.registraTokenUsuario(57, 'ab:cd:ef'),
      'registraTokenUsuario/57,ab%7Bcd:ef',
    ],
    ['empty token', paths.registraTokenUsuario(57, ''), 'registraTokenUsuario/57,'],
    ['checklist, none ticked', paths.setCheckListAtividades([], '57', 9), 'setCheckListAtividades/0,57,9'],
    [
      'checklist, last first',
      paths.setCheckListAtividades([11, 12, 13], '57', 9),
      'setCheckListAtividades/13@%2012@%2011,57,9',
    ],
    ['status', paths.setStatusAtividades(9, '10'), 'setStatusAtividades/9,10'],
    ['one argument', paths.getCheckList(4), 'getCheckList/4'],
    ['dashboard open', paths.getAtividadesEmAberto('57'), 'getAtividadesEmAberto/57'],
    ['related', paths.getAtividadesRelacionadas(4), 'getAtividadesRelacionadas/4'],
    ['plannings', paths.getPlanejamentos('57'), 'getPlanejamentos/57'],
    ['comment notice', paths.setAtividadeComentario(4), 'setAtividadeComentario/4'],
  ])('%s', (_label, path, onWire) => {
    expect(wire(path)).toBe(onWire);
  });

  it('encodes only the typed login and password, once', () => {
    const path = paths.efetuarLogin('silva,ana', 'a/b%c d');
    expect(path).toBe('app_tarvo/efetuarLogin/silva%2Cana,a%2Fb%25c%20d');
    // The parser leaves existing percent escapes alone, so decoding each argument once must give
    // back the typed text. The comma inside the login travels as %2C, which is why splitting finds
    // just two arguments.
    const args = wire(path).replace('efetuarLogin/', '');
    expect(args.split(',')).toHaveLength(2);
    expect(args).not.toContain('/');
    expect(args.split(',').map(decodeURIComponent)).toEqual(['silva,ana', 'a/b%c d']);
  });

  // true and "1 " would pass a loose comparison with 1; these rows hold the check to strict
  // equality.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [true, false],
    [null, false],
    ['1 ', false],
    [{}, false],
  ])('update answer %j counts as done: %s', (answer, done) => {
    expect(isDone(answer)).toBe(done);
  });
});
