/*
 * Checks the wording of time distances against a fixed present, then the pipe that reads the clock
 * itself.
 */
import { RelativeTime, relativeTime } from './relative-time.pipe';

const NOW = Date.parse('2024-05-10T12:00:00.000Z');
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

describe('relativeTime', () => {
  it.each([
    [NOW, 'agora'],
    [NOW + 300, 'agora'],
    [NOW - 1 * S, 'há 1 segundo'],
    [NOW - 59 * S, 'há 59 segundos'],
    [NOW - 59.6 * S, 'há 1 minuto'],
    [NOW - 5 * MIN, 'há 5 minutos'],
    [NOW + 2 * H, 'em 2 horas'],
    [NOW - 23 * H, 'há 23 horas'],
    [NOW - 23.6 * H, 'há 1 dia'],
    [NOW + 3 * D, 'em 3 dias'],
    [NOW - 29.6 * D, 'há 1 mês'],
    [NOW - 95 * D, 'há 3 meses'],
    [NOW - 360 * D, 'há 1 ano'],
    [NOW - 800 * D, 'há 2 anos'],
    [NOW + 45 * S, 'em 45 segundos'],
  ])('%s reads "%s"', (time, expected) => {
    // Rounding comes before the choice of unit: 23.6 hours round to 24, which is no longer below
    // 24, so days are used and 0.98 rounds to 1. Likewise 360 days make 11.8 months, rounded to
    // 12, and so read as one year.
    expect(relativeTime(new Date(time).toISOString(), NOW)).toBe(expected);
  });

  it.each([
    ['ISO text with Z', '2024-05-10T11:55:00.000Z', 'há 5 minutos'],
    ['ISO text with offset', '2024-05-10T08:55:00.000-03:00', 'há 5 minutos'],
    ['milliseconds', NOW - 5 * MIN, 'há 5 minutos'],
    ['a Date', new Date(NOW - 5 * MIN), 'há 5 minutos'],
    ['empty text', '', ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['text that is no date', 'ontem à tarde', ''],
  ])('takes %s', (_, value, expected) => {
    // 08:55 at offset -03:00 is 11:55 in UTC, five minutes before `NOW`. Text that is no date
    // parses to NaN and gives empty text.
    expect(relativeTime(value, NOW)).toBe(expected);
  });

  describe('as a pipe', () => {
    afterEach(() => vi.useRealTimers());

    it('works the distance out when drawn and keeps no timer of its own', () => {
      vi.useFakeTimers();
      vi.setSystemTime(NOW);
      const pipe = new RelativeTime();
      const sent = '2024-05-10T11:59:00.000Z';
      expect(pipe.transform(sent)).toBe('há 1 minuto');
      expect(vi.getTimerCount()).toBe(0);
      // The same value is now 121 minutes old, which rounds to 2 hours.
      vi.setSystemTime(NOW + 2 * H);
      expect(pipe.transform(sent)).toBe('há 2 horas');
    });
  });
});
