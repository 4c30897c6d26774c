// The nav's swipe-back gesture, in the first bundle. The nav asks for it as soon as it exists, as two chained
// requests (the gesture, then the gesture core it is built on) that a slow phone's first paint then waits behind;
// bundled, the nav's own dynamic import finds it already loaded. The file name is Ionic 9.0.5's;
// scripts/ionic-internals.test.ts checks it.
import '@ionic/core/components/p-CaLdTi8C.js';
