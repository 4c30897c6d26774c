/*
 * Checks how `trechos` cuts a comment into text and links, and how `dataCompleta` writes a time,
 * including one it cannot read.
 */
import { describe, expect, it } from 'vitest';
import { dataCompleta, trechos } from './trechos';

describe('pieces of a comment', () => {
  it('makes links of http and https addresses only, leaving the sentence around them as text', () => {
    const cases: [string, [string, string?][]][] = [
      ['sem endereço', [['sem endereço']]],
      ['', [['']]],
      ['veja https://a.com/x.', [['veja '], ['https://a.com/x', 'https://a.com/x'], ['.']]],
      ['(http://a.com/b_(c)) ok', [['('], ['http://a.com/b_(c)', 'http://a.com/b_(c)'], [') ok']]],
      ['HTTPS://A.COM', [['HTTPS://A.COM', 'https://a.com/']]],
      [
        'javascript:alert(1) data:text/html,x ftp://a.com',
        [['javascript:alert(1) data:text/html,x ftp://a.com']],
      ],
      ['<a href="https://x.com">x</a>', [['<a href="'], ['https://x.com', 'https://x.com/'], ['">x</a>']]],
      ['http:// nada', [['http:// nada']]],
      [
        'a https://x.com\nb http://y.org',
        [['a '], ['https://x.com', 'https://x.com/'], ['\nb '], ['http://y.org', 'http://y.org/']],
      ],
    ];
    for (const [texto, esperado] of cases) {
      expect(trechos(texto), texto).toEqual(
        esperado.map(([t, href]) => (href ? { texto: t, href } : { texto: t })),
      );
      // Joined again, the pieces must give back the input, so cutting neither loses nor repeats a
      // character.
      expect(
        trechos(texto)
          .map((t) => t.texto)
          .join(''),
        texto,
      ).toBe(texto);
    }
  });

  it("writes the full date as day/month/year hours:minutes in the phone's zone", () => {
    // Built from local parts, so the expected text holds in whatever zone the tests run. Month 0
    // is January, and the 59 seconds are dropped, not rounded up.
    const d = new Date(2027, 0, 3, 14, 5, 59);
    expect(dataCompleta(d.toISOString())).toBe('03/01/2027 14:05');
    expect(dataCompleta('não é data')).toBe('');
  });
});
