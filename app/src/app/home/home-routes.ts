import { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { HomeScreen } from './home-screen';

// The modal controller's module defines the modal element: provided here, it comes with the
// home screen's chunk rather than with the first download.
export const homeRoutes: Routes = [
  { path: '', component: HomeScreen, providers: [ModalController] },
];
