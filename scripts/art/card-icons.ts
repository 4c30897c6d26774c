import {
  attach,
  calendar,
  chatbubbles,
  ellipsisVertical,
  link,
  list,
  person,
  podium,
  trophy,
} from 'ionicons/icons';

/** An icon of the set as at most a filled path and stroked paths grouped by width, in a 512-unit box. */
export interface Icone {
  cheio: string;
  contornos: readonly { d: string; espessura: number }[];
}

const ESPESSURA_PADRAO = 32;

/** The icon set's SVG as its filled shapes and its strokes, which a font can only hold once made into shapes. */
export function icone(dataUrl: string): Icone {
  const svg = decodeURIComponent(dataUrl.slice(dataUrl.indexOf(',') + 1));
  let cheio = '';
  const contornos = new Map<number, string>();
  for (const [, tag, attrs] of svg.matchAll(/<(path|circle)\b([^>]*?)\/?>/g)) {
    const a = Object.fromEntries([...attrs.matchAll(/([\w-]+)='([^']*)'/g)].map(([, k, v]) => [k, v]));
    const d = tag === 'circle' ? circulo(Number(a['cx']), Number(a['cy']), Number(a['r'])) : (a['d'] ?? '');
    if ((a['class'] ?? '').includes('ionicon-fill-none')) {
      const espessura = parseFloat(a['stroke-width'] ?? '') || ESPESSURA_PADRAO;
      contornos.set(espessura, (contornos.get(espessura) ?? '') + d);
    } else {
      cheio += d;
    }
  }
  return { cheio, contornos: [...contornos].map(([espessura, d]) => ({ d, espessura })) };
}

function circulo(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`;
}

/** The card's icons by the class that shows them (`i-<name>`). */
export const ICONES_CARTAO = {
  mais: ellipsisVertical,
  prazo: calendar,
  responsavel: person,
  objetivo: trophy,
  relacionadas: link,
  conversa: chatbubbles,
  ranking: podium,
  anexos: attach,
  checklist: list,
} as const;
