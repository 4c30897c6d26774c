// The nav's swipe-back gesture, from the first bundle with no request of its own. Ionic's nav asks for it with a
// dynamic import as soon as it has loaded, while the first screen is still being built; even with the gesture's
// code in the first bundle, that import goes through a small chunk of its own: one more request on a slow phone's
// network before the first paint. This gives the nav the same gesture directly. The file name and the method it
// replaces are Ionic 9.0.5's; scripts/ionic-internals.test.ts fails if either moves.
import { IonNav } from '@ionic/core/components/ion-nav.js';
import { createSwipeBackGesture } from '@ionic/core/components/p-CaLdTi8C.js';

interface NavInternals {
  readonly el: HTMLElement;
  didLoad: boolean;
  gesture: ReturnType<typeof createSwipeBackGesture> | undefined;
  rootChanged(): void;
  swipeGestureChanged(): void;
  canStart(): boolean;
  onStart(): void;
  onMove(detail: unknown): void;
  onEnd(shouldComplete: boolean, stepValue: number, dur: number): void;
  componentDidLoad(): Promise<void>;
}

const nav = IonNav.prototype as unknown as NavInternals;
nav.componentDidLoad = async function (this: NavInternals): Promise<void> {
  this.didLoad = true;
  this.rootChanged();
  this.gesture = createSwipeBackGesture(
    this.el,
    this.canStart.bind(this),
    this.onStart.bind(this),
    this.onMove.bind(this),
    this.onEnd.bind(this),
  );
  this.swipeGestureChanged();
};
