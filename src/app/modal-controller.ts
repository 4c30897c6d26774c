import { DOCUMENT, EnvironmentInjector, Injectable, Injector, inject } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import { ModalController as IonicModalController } from '@ionic/angular/modal-controller';
import { nomearDialogosPeloTitulo } from './dialog-name';

/**
 * Loaded with the first modal, so the first screen carries neither the modal machinery nor Ionic's delegate. The
 * app's Ionic set-up (ionic.ts) registers neither, so both are provided here, once for the whole app, with the
 * naming of every modal that opens.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => {
    nomearDialogosPeloTitulo(inject(DOCUMENT));
    return Injector.create({
      providers: [AngularDelegate, IonicModalController],
      parent: inject(EnvironmentInjector),
    }).get(IonicModalController);
  },
})
export class ModalController extends IonicModalController {}
