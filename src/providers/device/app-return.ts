import { InjectionToken } from '@angular/core';
import { nativePlatform } from './native';

/**
 * Moments when what failed a while ago is worth trying again at once: the network came back, or the app came back
 * to the foreground (a phone may have slept through a whole outage).
 */
export interface AppReturn {
  /** Calls `listener` at each such moment; answers the function that stops it. */
  listen(listener: () => void): () => void;
}

export class BrowserAppReturn implements AppReturn {
  constructor(
    private readonly win: Window = globalThis.window,
    private readonly doc: Document = globalThis.document,
  ) {}

  listen(listener: () => void): () => void {
    const visible = () => {
      if (this.doc.visibilityState === 'visible') listener();
    };
    this.win.addEventListener('online', listener);
    this.doc.addEventListener('visibilitychange', visible);
    return () => {
      this.win.removeEventListener('online', listener);
      this.doc.removeEventListener('visibilitychange', visible);
    };
  }
}

interface Handle {
  remove(): Promise<void>;
}

type Plugins = {
  App: { addListener(event: 'resume', fn: () => void): Promise<Handle> };
  Network: {
    addListener(event: 'networkStatusChange', fn: (s: { connected: boolean }) => void): Promise<Handle>;
  };
};

/** The phone's own word for both moments: the web view's events are not sent reliably while it is paused. */
export class CapacitorAppReturn implements AppReturn {
  constructor(
    private readonly plugins: () => Promise<Plugins> = async () => ({
      App: (await import('@capacitor/app')).App,
      Network: (await import('@capacitor/network')).Network,
    }),
  ) {}

  listen(listener: () => void): () => void {
    let stopped = false;
    const handles: Handle[] = [];
    const keep = (h: Handle) => (stopped ? void h.remove() : void handles.push(h));
    void this.plugins().then(
      ({ App, Network }) => {
        void App.addListener('resume', listener).then(keep);
        void Network.addListener('networkStatusChange', (s) => {
          if (s.connected) listener();
        }).then(keep);
      },
      (e: unknown) => console.log(`Retorno do aplicativo: ${e instanceof Error ? e.message : String(e)}`),
    );
    return () => {
      stopped = true;
      for (const h of handles.splice(0)) void h.remove();
    };
  }
}

export const APP_RETURN = new InjectionToken<AppReturn>('APP_RETURN', {
  providedIn: 'root',
  factory: () => (nativePlatform() ? new CapacitorAppReturn() : new BrowserAppReturn()),
});
