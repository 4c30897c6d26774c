import { whenSettled } from './page-settled';

/**
 * Links the web manifest once the first screen has painted. It matters only to install the page as a web app, but a
 * browser that sees it fetches it and its 512 px icon at once, in the bandwidth the first screen needs.
 */
export function linkWebManifest(doc: Document): void {
  whenSettled(() => {
    if (doc.head.querySelector('link[rel="manifest"]')) return;
    const link = doc.createElement('link');
    link.rel = 'manifest';
    link.href = 'manifest.webmanifest';
    doc.head.append(link);
  });
}
