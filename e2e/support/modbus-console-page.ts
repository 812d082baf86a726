import { expect, type Locator, type Page } from '@playwright/test';
import { catalogue, type HomePage } from './home-page';

/** The select lists of the console, by the class of their item. */
export type ModbusSelect = 'serial-port' | 'device-type' | 'command-type';

/** The Modbus test console as the installer holds it: opened from its card on the home screen. */
export class ModbusConsolePage {
  constructor(readonly page: Page) {}

  get dialog(): Locator {
    return this.page.locator('ion-modal app-modbus-console');
  }

  get runButton(): Locator {
    return this.dialog.locator('ion-button.run');
  }

  get idField(): Locator {
    return this.dialog.locator('ion-item.id-device input');
  }

  get valueField(): Locator {
    return this.dialog.locator('ion-item.value input');
  }

  /** The line under a field that says why Run stays disabled; hidden while there is none. */
  errorLine(field: 'id-device' | 'value'): Locator {
    return this.dialog.locator(`ion-item.${field} .error-text`);
  }

  /** The popover that shows a value read. */
  get answer(): Locator {
    return this.page.locator('ion-popover.message-popover');
  }

  /** Taps the card's start button; resolves once the dialog shows the catalogue's models. */
  async open(home: HomePage): Promise<void> {
    await home.screen.locator('app-modbus-card ion-button.start').click();
    await expect(this.dialog).toBeVisible();
    await expect(
      this.dialog.locator('ion-item.device-type ion-select-option').first(),
    ).toBeAttached();
  }

  /** Picks `option` in a select list's chooser and confirms it. */
  async choose(select: ModbusSelect, option: string): Promise<void> {
    await this.dialog.locator(`ion-item.${select} ion-select`).click();
    const chooser = this.page.locator('ion-alert.custom-select');
    await expect(chooser).toBeVisible();
    await chooser.getByRole('radio', { name: option, exact: true }).click();
    await chooser.getByRole('button', { name: catalogue['confirm'] }).click();
    await expect(chooser).toBeHidden();
  }

  /** Fills in a model, an identifier and a command (and the value of a write). */
  async prepare(model: string, id: string, command: string, value?: string): Promise<void> {
    await this.choose('device-type', model);
    await this.idField.fill(id);
    await this.choose('command-type', command);
    if (value !== undefined) {
      await this.valueField.fill(value);
    }
    await expect(this.runButton.locator('button')).toBeEnabled();
  }

  /** Runs a read and gives the bold text of its answer (value and unit); closes the answer. */
  async read(): Promise<string> {
    await this.runButton.click();
    await expect(this.answer).toBeVisible({ timeout: 15_000 });
    const shown = (await this.answer.locator('.message b').textContent()) ?? '';
    await this.closeAnswer();
    return shown;
  }

  async closeAnswer(): Promise<void> {
    await this.answer.getByRole('button', { name: catalogue['close'] }).click();
    await expect(this.answer).toBeHidden();
  }

  async close(): Promise<void> {
    await this.dialog.getByRole('button', { name: catalogue['close'] }).click();
    await expect(this.dialog).toBeHidden();
  }
}
