import { InjectionToken, Type } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import type { MessagePopover } from './message-popover';

/**
 * Where UiService gets what it shows, each fetched apart from the first download. Tests hand
 * over the classes their fakes are provided for.
 */
export interface FeedbackModules {
  alertController(): Promise<Type<AlertController>>;
  toastController(): Promise<Type<ToastController>>;
  popoverController(): Promise<Type<PopoverController>>;
  actionSheetController(): Promise<Type<ActionSheetController>>;
  messagePopover(): Promise<Type<MessagePopover>>;
}

export const FEEDBACK_MODULES = new InjectionToken<FeedbackModules>('FEEDBACK_MODULES', {
  providedIn: 'root',
  factory: () => ({
    alertController: () => import('@ionic/angular/alert-controller').then((m) => m.AlertController),
    toastController: () => import('@ionic/angular/toast-controller').then((m) => m.ToastController),
    popoverController: () =>
      import('@ionic/angular/popover-controller').then((m) => m.PopoverController),
    actionSheetController: () =>
      import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController),
    messagePopover: () => import('./message-popover').then((m) => m.MessagePopover),
  }),
});
