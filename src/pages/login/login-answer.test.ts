import { identidadeDoLogin } from './login-answer';

describe('login answer', () => {
  it.each([
    [
      { idUsuario: 57, nmUsuario: 'Maria Demo Silva' },
      { idUsuario: 57, nmUsuario: 'Maria Demo Silva' },
    ],
    [
      { idUsuario: '58', nmUsuario: 'Ana' },
      { idUsuario: '58', nmUsuario: 'Ana' },
    ],
    [
      { idUsuario: 57, nmUsuario: '', extra: true },
      { idUsuario: 57, nmUsuario: '' },
    ],
  ])('%j signs in as %j, id type kept', (answer, identity) => {
    expect(identidadeDoLogin(answer)).toStrictEqual(identity);
  });

  it.each([
    ['number 0', { idUsuario: 0, nmUsuario: 'x' }],
    ['text "0"', { idUsuario: '0', nmUsuario: 'x' }],
    ['text " 0 "', { idUsuario: ' 0 ', nmUsuario: 'x' }],
    ['no id', { nmUsuario: 'x' }],
    ['null id', { idUsuario: null, nmUsuario: 'x' }],
    ['blank id', { idUsuario: '  ', nmUsuario: 'x' }],
    ['id not finite', { idUsuario: Number.NaN, nmUsuario: 'x' }],
    ['id an object', { idUsuario: { v: 1 }, nmUsuario: 'x' }],
    ['no name', { idUsuario: 57 }],
    ['name not text', { idUsuario: 57, nmUsuario: 12 }],
    ['an array', [{ idUsuario: 57, nmUsuario: 'x' }]],
    ['a number', 57],
    ['a text', 'ok'],
    ['null', null],
  ])('refuses %s', (_label, answer) => {
    expect(identidadeDoLogin(answer)).toBeUndefined();
  });
});
