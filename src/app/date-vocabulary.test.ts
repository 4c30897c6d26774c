import { PT_BR_DATE_VOCABULARY as V, formatDateField } from './date-vocabulary';

describe('date field vocabulary', () => {
  it('keeps the names exactly as the app writes them', () => {
    expect(V.monthNames[7]).toBe('agostos');
    expect(V.monthShortNames[7]).toBe('ago');
    expect(V.dayNames[6]).toBe('sábado');
    expect(V.dayShortNames[6]).toBe('sab');
    expect([V.monthNames, V.monthShortNames, V.dayNames, V.dayShortNames].map((l) => l.length)).toEqual([
      12, 12, 7, 7,
    ]);
  });

  it.each([
    [new Date(2026, 7, 1, 9, 5), 'MMM DD, YYYY HH:mm', 'ago 01, 2026 09:05'],
    [new Date(2026, 7, 15, 23, 59), 'MMMM', 'agostos'],
    [new Date(2026, 7, 15), 'dddd ddd', 'sábado sab'],
    [new Date(2027, 0, 3, 0, 0), 'ddd, D MMM YYYY HH:mm', 'dom, 3 jan 2027 00:00'],
  ])('formats %s with %j as %j', (date, format, text) => {
    expect(formatDateField(date, format)).toBe(text);
  });
});
