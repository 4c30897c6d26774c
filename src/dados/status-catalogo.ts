import type { Id } from './ids';

export interface StatusInfo {
  id: 1 | 2 | 9 | 10;
  /** Tab titles, chart labels and the card's completion line use these forms. */
  titulo: string;
  icone: string;
  /** The status-change alert agrees with "atividade". */
  rotuloAlerta: string;
  estiloAlerta: string;
  classeCard: string;
  cor: string;
}

export const STATUS_CATALOGO: readonly StatusInfo[] = [
  {
    id: 1,
    titulo: 'Aguardando',
    icone: 'timer',
    rotuloAlerta: 'Aguardando',
    estiloAlerta: 'status-aguardando',
    classeCard: 'aguardando',
    cor: '#FFCE56',
  },
  {
    id: 2,
    titulo: 'Iniciado',
    icone: 'play',
    rotuloAlerta: 'Iniciada',
    estiloAlerta: 'status-iniciada',
    classeCard: 'iniciado',
    cor: '#93CDF4',
  },
  {
    id: 9,
    titulo: 'Em pausa',
    icone: 'pause',
    rotuloAlerta: 'Em pausa',
    estiloAlerta: 'status-pausa',
    classeCard: 'empausa',
    cor: '#F95155',
  },
  {
    id: 10,
    titulo: 'Concluído',
    icone: 'checkmark',
    rotuloAlerta: 'Concluída',
    estiloAlerta: 'status-concluida',
    classeCard: 'concluido',
    cor: '#8FE177',
  },
];

/** The catalogue entry of a status id given as number or text, or undefined outside the catalogue. */
export function statusInfo(id: Id | null | undefined): StatusInfo | undefined {
  if (id === null || id === undefined || String(id).trim() === '') return undefined;
  const n = Number(id);
  return STATUS_CATALOGO.find((s) => s.id === n);
}
