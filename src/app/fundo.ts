import fundo from '../assets/imgs/bg_tarvo_5.webp' with { loader: 'dataurl' };

/**
 * The common background travels inside the first script (2.2 KB) instead of being a request of its own: on a slow
 * phone network it would share the first seconds with the main script and slow it down. The global style reads it
 * from this property.
 */
export function aplicarFundo(): void {
  document.documentElement.style.setProperty('--fundo-tarvo', `url("${fundo}")`);
}
