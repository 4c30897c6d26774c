import { InjectionToken } from '@angular/core';

/** Names that every date field of the app shows, in calendar order (January first, Sunday first), exactly as written. */
export interface DateVocabulary {
  monthNames: readonly string[];
  monthShortNames: readonly string[];
  dayNames: readonly string[];
  dayShortNames: readonly string[];
}

export const PT_BR_DATE_VOCABULARY: DateVocabulary = {
  monthNames: [
    'janeiro',
    'fevereiro',
    'março',
    'abril',
    'maio',
    'junho',
    'julho',
    'agostos',
    'setembro',
    'outubro',
    'novembro',
    'dezembro',
  ],
  monthShortNames: ['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez'],
  dayNames: [
    'domingo',
    'segunda-feira',
    'terça-feira',
    'quarta-feira',
    'quinta-feira',
    'sexta-feira',
    'sábado',
  ],
  dayShortNames: ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sab'],
};

export const DATE_VOCABULARY = new InjectionToken<DateVocabulary>('DATE_VOCABULARY', {
  providedIn: 'root',
  factory: () => PT_BR_DATE_VOCABULARY,
});

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Formats a local date with the tokens the date fields use: MMMM MMM MM DD D YYYY HH mm dddd ddd.
 * Month and day names come from the vocabulary, never from Intl, so "agostos" and "sab" show as written.
 */
export function formatDateField(
  date: Date,
  format: string,
  vocab: DateVocabulary = PT_BR_DATE_VOCABULARY,
): string {
  const tokens: Record<string, () => string> = {
    MMMM: () => vocab.monthNames[date.getMonth()],
    MMM: () => vocab.monthShortNames[date.getMonth()],
    MM: () => pad(date.getMonth() + 1),
    dddd: () => vocab.dayNames[date.getDay()],
    ddd: () => vocab.dayShortNames[date.getDay()],
    DD: () => pad(date.getDate()),
    D: () => String(date.getDate()),
    YYYY: () => String(date.getFullYear()),
    HH: () => pad(date.getHours()),
    mm: () => pad(date.getMinutes()),
  };
  return format.replace(/MMMM|MMM|MM|dddd|ddd|DD|D|YYYY|HH|mm/g, (t) => tokens[t]());
}
