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

/**
 * The icon set's SVG turned into plain paths drawn inline. A list creates cards as it scrolls and each card shows
 * ten icons: an icon element costs a shadow root and an SVG parse per use, and an SVG image is repainted as a whole
 * document on every paint; two paths cost what a line of text costs.
 */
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

export const ICONES_CARTAO = {
  mais: icone(ellipsisVertical),
  prazo: icone(calendar),
  responsavel: icone(person),
  objetivo: icone(trophy),
  relacionadas: icone(link),
  conversa: icone(chatbubbles),
  ranking: icone(podium),
  anexos: icone(attach),
  checklist: icone(list),
} as const;
