import { Provider } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/**
 * The toolkit's menu controller. `toggle` completes when the movement ends; with `holdMovement`
 * set, it waits until `endMovement` is called, so a test can look in between.
 */
export class FakeMenuController {
  readonly toggles: (string | undefined)[] = [];
  open = false;
  holdMovement = false;
  private pending: (() => void)[] = [];

  toggle(menu?: string): Promise<boolean> {
    this.toggles.push(menu);
    this.open = !this.open;
    if (!this.holdMovement) {
      return Promise.resolve(true);
    }
    return new Promise((resolve) => this.pending.push(() => resolve(true)));
  }

  endMovement(): void {
    this.pending.splice(0).forEach((resolve) => resolve());
  }
}

export function provideFakeMenuController(menu: FakeMenuController): Provider {
  return { provide: MenuController, useValue: menu };
}
