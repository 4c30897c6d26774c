// Loaded with the first modal, so the first screen does not carry the modal machinery.
export { ModalController } from '@ionic/angular';
