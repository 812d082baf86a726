import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { StatusLayout } from './status-layout';

@Component({
  selector: 'app-maintenance-screen',
  imports: [StatusLayout, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './status-screen.scss',
  template: `
    <app-status-layout [width]="10">
      <img class="logo" src="assets/images/logo.png" alt="Nimbrel" />
      <p [innerHTML]="'maintenance' | translate"></p>
    </app-status-layout>
  `,
})
export class MaintenanceScreen {}
