// Loaded on first use: the toast and loading controllers stay out of the first screen's bundle.
export { LoadingController, ToastController } from '@ionic/angular';
