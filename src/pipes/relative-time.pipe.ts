import { Pipe, type PipeTransform } from '@angular/core';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MONTH = 30.44 * DAY;
const YEAR = 365.25 * DAY;

const format = new Intl.RelativeTimeFormat('pt-BR', { numeric: 'always' });
// Only for the zero distance, which "always" words as "há 0 segundo": this one says "agora".
const formatNow = new Intl.RelativeTimeFormat('pt-BR', { numeric: 'auto' });

/**
 * Distance from a time to now in Portuguese words with the past or future marker ("há 5 minutos", "em 2 horas").
 * Worked out when drawn and never refreshed by a timer: a screen shows new wording when it draws again.
 */
@Pipe({ name: 'relativeTime' })
export class RelativeTime implements PipeTransform {
  transform(value: string | number | Date | null | undefined): string {
    return relativeTime(value, Date.now());
  }
}

export function relativeTime(value: string | number | Date | null | undefined, now: number): string {
  if (value === null || value === undefined || value === '') return '';
  const time = value instanceof Date ? value.getTime() : new Date(value).getTime();
  if (Number.isNaN(time)) return '';
  const diff = time - now;
  // Each step is chosen on the rounded figure, so 59.6 seconds reads "1 minuto" and never "60 segundos".
  const [amount, unit] = pick(Math.abs(diff));
  if (amount === 0) return formatNow.format(0, unit);
  return format.format(diff > 0 ? amount : -amount, unit);
}

function pick(abs: number): [number, Intl.RelativeTimeFormatUnit] {
  const seconds = Math.round(abs / SECOND);
  if (seconds < 60) return [seconds, 'second'];
  const minutes = Math.round(abs / MINUTE);
  if (minutes < 60) return [minutes, 'minute'];
  const hours = Math.round(abs / HOUR);
  if (hours < 24) return [hours, 'hour'];
  const days = Math.round(abs / DAY);
  if (days < 30) return [days, 'day'];
  const months = Math.round(abs / MONTH);
  if (months < 12) return [months, 'month'];
  return [Math.max(1, Math.round(abs / YEAR)), 'year'];
}
