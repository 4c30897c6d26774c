// Ionic's `initialize` from the module that defines it, not through @ionic/core/components' index: that index pulls
// in every overlay controller and both page transitions, and @ionic/core declares no side-effect-free modules, so
// none of it could be left out. The file name is Ionic 9.0.5's; scripts/ionic-internals.test.ts checks it.
export { i as initialize } from '@ionic/core/components/p-DF5FRPZh.js';
