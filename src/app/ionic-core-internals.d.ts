declare module '@ionic/core/components/p-DF5FRPZh.js' {
  import type { IonicConfig } from '@ionic/core/components';
  /** Ionic's `initialize`, exported under its bundled name. */
  export const i: (config?: IonicConfig) => void;
}

declare module '@ionic/core/components/p-CaLdTi8C.js' {
  /** The nav's swipe-back gesture, as ion-nav builds it. */
  export const createSwipeBackGesture: (
    el: HTMLElement,
    canStart: () => boolean,
    onStart: () => void,
    onMove: (detail: never) => void,
    onEnd: (shouldComplete: boolean, stepValue: number, dur: number) => void,
  ) => { enable(enable?: boolean): void; destroy(): void };
}
