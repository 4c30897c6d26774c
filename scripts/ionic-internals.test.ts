// The app's slim Ionic provider (src/app/ionic.ts) mirrors the stock one minus the router binder and the eager
// overlay controllers. If an Ionic upgrade changes the stock provider, this fails and the mirror must be revisited.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Reads the version actually installed, not the range package.json asks for.
 */
const pkg = (p: string) =>
  JSON.parse(readFileSync(`node_modules/${p}/package.json`, 'utf8')) as { version: string };
const stock = readFileSync('node_modules/@ionic/angular/dist/standalone/providers/ionic-angular.js', 'utf8');

describe('Ionic internals the app relies on', () => {
  it('is the pinned Ionic', () => {
    expect([pkg('@ionic/angular').version, pkg('@ionic/core').version]).toEqual(['9.0.5', '9.0.5']);
  });

  it('still builds the stock provider from the pieces the slim one copies', () => {
    // Cuts out the text of the provider list, up to the first closing bracket, so names elsewhere
    // in the file do not count.
    const providers = stock.slice(stock.indexOf('makeEnvironmentProviders(['), stock.indexOf(']);'));
    // The first group takes the name after "provide:", the second a line holding just a name or an
    // empty call. So "provide: ConfigToken," gives ConfigToken and "AngularDelegate," gives
    // itself, while a line such as "multi: true," gives nothing.
    const names = [...providers.matchAll(/provide:\s*(\w+)|^\s*(\w+(?:\(\))?),?\s*$/gm)].map(
      (m) => m[1] ?? m[2],
    );
    // toEqual compares order as well, so a provider added, dropped or moved fails here.
    expect(names).toEqual([
      'ConfigToken',
      'APP_INITIALIZER',
      'provideComponentInputBinding()',
      'AngularDelegate',
      'ModalController',
      'PopoverController',
    ]);
    // These two lines are work the stock provider does at start-up, which the list of names would
    // not show.
    expect(stock).toContain("doc.documentElement.classList.add('ion-ce');");
    expect(stock).toContain('initialize(config);');
  });

  it("still builds the nav's swipe-back gesture as src/app/ionic-nav-gesture.ts does, from the same file", () => {
    const nav = readFileSync('node_modules/@ionic/core/components/ion-nav.js', 'utf8');
    // Matches the minified method whole, chunk name included, so a renamed chunk or a changed
    // argument fails.
    expect(nav).toContain(
      'async componentDidLoad(){this.didLoad=!0,this.rootChanged(),this.gesture=(await import("./p-CaLdTi8C.js")).createSwipeBackGesture(this.el,this.canStart.bind(this),this.onStart.bind(this),this.onMove.bind(this),this.onEnd.bind(this)),this.swipeGestureChanged()}',
    );
    // The chunk must also still contain the function under its own name.
    expect(readFileSync('node_modules/@ionic/core/components/p-CaLdTi8C.js', 'utf8')).toContain(
      'createSwipeBackGesture',
    );
  });
});
