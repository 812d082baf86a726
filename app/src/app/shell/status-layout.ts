import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonCol, IonContent, IonGrid, IonRow } from '@ionic/angular';

/**
 * The frame of the status screens: the whole display, no scrolling, the content centred
 * vertically in the middle of three columns, `width` twelfths wide.
 */
@Component({
  selector: 'app-status-layout',
  imports: [IonContent, IonGrid, IonRow, IonCol],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content [scrollY]="false">
      <ion-grid class="status-grid">
        <ion-row class="ion-align-items-center">
          <ion-col [size]="side()"></ion-col>
          <ion-col [size]="width()" class="ion-text-center">
            <ng-content />
          </ion-col>
          <ion-col [size]="side()"></ion-col>
        </ion-row>
      </ion-grid>
    </ion-content>
  `,
  styles: `
    /* The page's own box stays the one Ionic lays out; this frame adds none. */
    :host {
      display: contents;
    }
    .status-grid,
    .status-grid ion-row {
      height: 100%;
    }
  `,
})
export class StatusLayout {
  readonly width = input(12);
  protected readonly side = computed(() => String((12 - this.width()) / 2));
}
