import {
  ApplicationRef,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injector,
  createComponent,
  inject,
  type ComponentRef,
  type Type,
} from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import './ionic-nav-gesture';

/** The stack's page lifecycle, delivered as DOM events on each page; bound to the screen's methods of that name. */
const LIFECYCLE = [
  'ionViewWillEnter',
  'ionViewDidEnter',
  'ionViewWillLeave',
  'ionViewDidLeave',
  'ionViewWillUnload',
] as const;

interface Page {
  ref: ComponentRef<unknown>;
  unbind: () => void;
}

/** What `ion-nav` asks of a framework to create and remove its pages. */
export interface FrameworkDelegate {
  attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params?: Record<string, unknown>,
    cssClasses?: string[],
  ): Promise<HTMLElement>;
  removeViewFromDom(container: HTMLElement, page: HTMLElement): Promise<void>;
}

/**
 * Creates each screen as an Angular component, hands its parameters to its signal inputs, and binds the page
 * lifecycle. Ionic's own delegate does the same but comes through @ionic/angular/common, whose barrel would bring
 * every screen's Ionic code into the first bundle.
 */
export function angularPages(
  appRef: ApplicationRef,
  env: EnvironmentInjector,
  injector: Injector,
): FrameworkDelegate {
  const pages = new WeakMap<HTMLElement, Page>();
  return {
    async attachViewToDom(container, component, params = {}, cssClasses = []) {
      const ref = createComponent(component, { environmentInjector: env, elementInjector: injector });
      for (const [name, value] of Object.entries(params)) ref.setInput(name, value);
      const host = ref.location.nativeElement as HTMLElement;
      host.classList.add(...cssClasses);
      const instance = ref.instance as Record<string, unknown>;
      const listeners = LIFECYCLE.filter((name) => typeof instance[name] === 'function').map((name) => {
        const handler = (ev: Event) => {
          (instance[name] as (detail: unknown) => void)((ev as CustomEvent).detail);
          ref.changeDetectorRef.markForCheck();
        };
        host.addEventListener(name, handler);
        return () => host.removeEventListener(name, handler);
      });
      container.appendChild(host);
      appRef.attachView(ref.hostView);
      // Zoneless: run the init hooks and bindings now, before the stack fires the first lifecycle event.
      ref.changeDetectorRef.detectChanges();
      pages.set(host, { ref, unbind: () => listeners.forEach((off) => off()) });
      return host;
    },
    async removeViewFromDom(_container, page) {
      const entry = pages.get(page);
      if (!entry) return;
      pages.delete(page);
      entry.unbind();
      entry.ref.destroy();
    },
  };
}

/** The one `ion-nav`. Its pages are attached as root views of their own, so the shell's checks never reach them. */
@Component({
  // It is Ionic's own element, only given an Angular delegate here.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-nav',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content />',
})
export class AppNav {
  readonly el = inject<ElementRef<HTMLIonNavElement>>(ElementRef).nativeElement;

  constructor() {
    defineCustomElement();
    inject(ChangeDetectorRef).detach();
    (this.el as unknown as { delegate: FrameworkDelegate }).delegate = angularPages(
      inject(ApplicationRef),
      inject(EnvironmentInjector),
      inject(Injector),
    );
  }

  setRoot(component: Type<unknown>, params?: Record<string, unknown>): Promise<boolean> {
    return this.el.setRoot(component, params);
  }
}
