declare module '@ionic/core/components/p-DF5FRPZh.js' {
  import type { IonicConfig } from '@ionic/core/components';
  /** Ionic's `initialize`, exported under its bundled name. */
  export const i: (config?: IonicConfig) => void;
}
