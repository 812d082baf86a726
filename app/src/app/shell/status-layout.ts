import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/**
 * The frame of the status screens: the whole display, no scrolling, the content centred
 * vertically in the middle of three columns, `width` twelfths wide.
 *
 * The columns are laid out as Ionic's grid lays them out (same paddings and sizes), in plain CSS:
 * the boot screen is part of the first download, and the grid's components are not needed to
 * paint it.
 */
@Component({
  selector: 'app-status-layout',
  imports: [IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content [scrollY]="false">
      <div class="status-grid">
        <div class="status-row ion-align-items-center">
          <div class="status-column" [style.--size]="side()"></div>
          <div class="status-column ion-text-center" [style.--size]="width()">
            <ng-content />
          </div>
          <div class="status-column" [style.--size]="side()"></div>
        </div>
      </div>
    </ion-content>
  `,
  styles: `
    /* The page's own box stays the one Ionic lays out; this frame adds none. */
    :host {
      display: contents;
    }
    .status-grid {
      display: block;
      flex: 1;
      height: 100%;
      margin-inline: auto;
      padding: var(--ion-grid-padding, 5px);
    }
    .status-row {
      display: flex;
      flex-wrap: wrap;
      height: 100%;
    }
    .status-column {
      --column-width: calc(calc(var(--size) / var(--ion-grid-columns, 12)) * 100%);
      position: relative;
      box-sizing: border-box;
      flex: 0 0 var(--column-width);
      width: var(--column-width);
      max-width: var(--column-width);
      min-height: 1px;
      margin: 0;
      padding: var(--ion-grid-column-padding, 5px);
    }
  `,
})
export class StatusLayout {
  readonly width = input(12);
  protected readonly side = computed(() => (12 - this.width()) / 2);
}
