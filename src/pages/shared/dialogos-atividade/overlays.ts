// Loaded with the first dialog, so the screens' first paint does not carry the sheet and alert machinery.
export { ActionSheetController, AlertController } from '@ionic/angular';
