/*
 * Tables of cases for the pure functions that interpret the outcome of a sign-in. An answer goes
 * through identidadeDoLogin and tokenDoLogin, a failure through mensagemDeFalha. No server or
 * Angular setup is needed, so a new case is one more row.
 */
import { identidadeDoLogin, mensagemDeFalha, tokenDoLogin } from './login-answer';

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
    // Strict equality also rejects leftover fields, so the row with extra shows that the identity
    // is rebuilt from two fields. It tells '58' from 58 as well.
    expect(identidadeDoLogin(answer)).toStrictEqual(identity);
  });

  // The zero ids are well formed and fall at the later comparison with 0, while the other rows
  // fail a type or blank check. NaN needs its own row because its typeof is 'number'.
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

describe('login refusal message', () => {
  it.each([
    [
      { status: 0, description: 'sem resposta do servidor' },
      'Servidor indisponível. Tente novamente em instantes.',
    ],
    [
      { status: 0, description: 'tempo de resposta esgotado' },
      'Servidor indisponível. Tente novamente em instantes.',
    ],
    [{ status: 502, description: 'x' }, 'Servidor indisponível. Tente novamente em instantes.'],
    [{ status: 503, description: 'x' }, 'Servidor indisponível. Tente novamente em instantes.'],
    [{ status: 504, description: 'x' }, 'Servidor indisponível. Tente novamente em instantes.'],
    [{ status: 500, description: 'x' }, 'Login ou Senha Inválido'],
    [{ status: 501, description: 'x' }, 'Login ou Senha Inválido'],
    [{ status: 400, description: 'x' }, 'Login ou Senha Inválido'],
    [{ status: 404, description: 'x' }, 'Login ou Senha Inválido'],
    [{ status: 200, description: 'resposta inválida do servidor' }, 'Login ou Senha Inválido'],
    [undefined, 'Login ou Senha Inválido'],
    [
      { status: 429, description: 'x', retryAfterS: 900 },
      'Muitas tentativas. Tente novamente em 15 minutos.',
    ],
    [{ status: 429, description: 'x', retryAfterS: 61 }, 'Muitas tentativas. Tente novamente em 2 minutos.'],
    [{ status: 429, description: 'x', retryAfterS: 5 }, 'Muitas tentativas. Tente novamente em 1 minuto.'],
    [{ status: 429, description: 'x' }, 'Muitas tentativas. Tente novamente em 1 minuto.'],
  ])('%j reads %j', (failure, message) => {
    // Waits are rounded up to whole minutes: 900 s gives 15, 61 s gives 2, and 5 s gives 1 with
    // the singular word. A 429 without retryAfterS counts as 60 s. Statuses 500 and 501 read as a
    // refusal, unlike 502 to 504.
    expect(mensagemDeFalha(failure)).toBe(message);
  });

  // A token that is not text counts as absent, and a null answer gives undefined instead of
  // throwing.
  it.each([
    [{ idUsuario: 57, nmUsuario: 'M', tokenSessao: 'abc' }, 'abc'],
    [{ idUsuario: 57, nmUsuario: 'M' }, undefined],
    [{ idUsuario: 57, nmUsuario: 'M', tokenSessao: 7 }, undefined],
    [null, undefined],
  ])('the session token of %j is %j', (answer, token) => {
    expect(tokenDoLogin(answer)).toBe(token);
  });
});
