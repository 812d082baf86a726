import { TestBed } from '@angular/core/testing';
import { AppService } from '../core/app-service';
import { FileKind } from '../core/file-kind';
import { StatusBarPort } from '../platform/status-bar-port';
import { FakeOverlays } from '../../testing/fake-overlays';
import { FakeStatusBar } from '../../testing/fake-platform';
import { CATALOGUE } from '../../testing/test-catalogue';
import { configureTestWorld, flush } from '../../testing/test-providers';
import { MessagePopover } from './message-popover';
import { ToastColor } from './toast-color';
import { UiService } from './ui-service';

describe('UiService', () => {
  let ui: UiService;
  let overlays: FakeOverlays;

  beforeEach(() => {
    overlays = configureTestWorld().overlays;
    ui = TestBed.inject(UiService);
  });

  describe('wait alert', () => {
    it('shows the looked-up text without header or buttons and closes it', async () => {
      await ui.showWaitAlert();
      const [alert] = overlays.alerts.created;
      expect(alert.options).toEqual({
        message: CATALOGUE['wait'],
        cssClass: 'wait-alert',
        backdropDismiss: false,
        htmlAttributes: { 'aria-modal': null },
      });
      expect(alert.onScreen).toBe(true);
      await ui.closeWaitAlert();
      expect(alert.onScreen).toBe(false);
    });

    it('replaces an open wait alert', async () => {
      await ui.showWaitAlert();
      await ui.showWaitAlert('loading');
      expect(overlays.alerts.onScreen.map((alert) => alert.options['message'])).toEqual([
        CATALOGUE['loading'],
      ]);
    });

    it('leaves one alert when two calls overlap', async () => {
      await Promise.all([ui.showWaitAlert(), ui.showWaitAlert('loading'), ui.showWaitAlert()]);
      expect(overlays.alerts.onScreen).toHaveLength(1);
      await ui.closeWaitAlert();
      expect(overlays.alerts.onScreen).toHaveLength(0);
    });

    it('closes an alert still being created', async () => {
      const showing = ui.showWaitAlert();
      await flush(2);
      await ui.closeWaitAlert();
      await showing;
      expect(overlays.alerts.onScreen).toHaveLength(0);
    });

    it('does nothing when closing with nothing open', async () => {
      await ui.closeWaitAlert();
      await ui.closeNetworkErrorAlert();
      expect(overlays.alerts.created).toHaveLength(0);
    });

    it('goes on without the alert when it cannot be created', async () => {
      overlays.alerts.failing = true;
      await expect(ui.showWaitAlert()).resolves.toBeUndefined();
      expect(console.error).toHaveBeenCalled();
    });
  });

  describe('network error alert', () => {
    it('shows one alert however often it is asked for, and one close removes it', async () => {
      await Promise.all([ui.showNetworkErrorAlert(), ui.showNetworkErrorAlert()]);
      await ui.showNetworkErrorAlert();
      expect(overlays.alerts.created).toHaveLength(1);
      expect(overlays.alerts.created[0].options).toEqual({
        header: CATALOGUE['oops'],
        message: CATALOGUE['network_error'],
        backdropDismiss: false,
        htmlAttributes: { 'aria-modal': null },
      });
      await ui.closeNetworkErrorAlert();
      expect(overlays.alerts.onScreen).toHaveLength(0);
      await ui.showNetworkErrorAlert();
      expect(overlays.alerts.onScreen).toHaveLength(1);
    });

    it('logs an alert that cannot be created, and the next loss shows one', async () => {
      overlays.alerts.failing = true;
      await expect(ui.showNetworkErrorAlert()).resolves.toBeUndefined();
      expect(console.error).toHaveBeenCalledWith(expect.any(Error));
      overlays.alerts.failing = false;
      await ui.showNetworkErrorAlert();
      expect(overlays.alerts.onScreen).toHaveLength(1);
    });
  });

  describe('unreachable alert', () => {
    interface Button {
      text: string;
      handler: () => unknown;
      htmlAttributes?: object;
    }
    const buttonOf = () => {
      const alert = overlays.alerts.onScreen[0] as unknown as {
        buttons?: Button[];
        options: { buttons: Button[] };
      };
      return (alert.buttons ?? alert.options.buttons)[0];
    };

    it('shows one alert with "Riprova", which stays up, busy while the retry runs', async () => {
      let end!: () => void;
      const retry = vi.fn(() => new Promise<void>((resolve) => (end = resolve)));
      await Promise.all([ui.showUnreachableAlert(retry), ui.showUnreachableAlert(retry)]);
      expect(overlays.alerts.onScreen).toHaveLength(1);
      expect(overlays.alerts.onScreen[0].options).toMatchObject({
        header: CATALOGUE['oops'],
        message: CATALOGUE['backend_unreachable'],
        backdropDismiss: false,
      });
      expect(buttonOf().handler()).toBe(false);
      await flush();
      expect(buttonOf()).toMatchObject({
        text: CATALOGUE['wait'],
        htmlAttributes: { disabled: true, 'aria-busy': 'true' },
      });
      buttonOf().handler();
      end();
      await flush();
      expect(retry).toHaveBeenCalledTimes(1);
      expect(buttonOf().text).toBe(CATALOGUE['retry']);
      expect(buttonOf().htmlAttributes).toBeUndefined();
      await ui.closeUnreachableAlert();
      expect(overlays.alerts.onScreen).toEqual([]);
    });

    it('offers "Riprova" again after a retry that failed', async () => {
      await ui.showUnreachableAlert(() => Promise.reject(new Error('still away')));
      buttonOf().handler();
      await flush();
      expect(buttonOf().text).toBe(CATALOGUE['retry']);
    });
  });

  it('shows the fatal error alert and never completes', async () => {
    let completed = false;
    void ui.showFatalErrorAlert().then(() => (completed = true));
    await flush(20);
    expect(overlays.alerts.onScreen.map((alert) => alert.options)).toEqual([
      {
        header: CATALOGUE['oops'],
        message: CATALOGUE['fatal_error'],
        backdropDismiss: false,
        htmlAttributes: { 'aria-modal': null },
      },
    ]);
    expect(completed).toBe(false);
  });

  it('never completes the fatal error alert even when it cannot be shown', async () => {
    overlays.alerts.failing = true;
    let completed = false;
    void ui.showFatalErrorAlert().then(() => (completed = true));
    await flush(20);
    expect(completed).toBe(false);
  });

  describe('toasts', () => {
    it('shows a coloured toast for 3000 ms and replaces the previous one', async () => {
      await ui.showToast('login_error', ToastColor.ERROR);
      await ui.showToast('password_reset_requested', ToastColor.SUCCESS);
      const [first, second] = overlays.toasts.created;
      expect(first.dismissed).toBe(true);
      expect(second.options).toEqual({
        message: CATALOGUE['password_reset_requested'],
        color: 'success',
        duration: 3000,
      });
      expect(second.onScreen).toBe(true);
    });

    it('forgets a toast that went away by itself', async () => {
      await ui.showToast('login_error', ToastColor.ERROR);
      await overlays.toasts.created[0].dismiss();
      await ui.showToast('login_error', ToastColor.ERROR);
      expect(overlays.toasts.onScreen).toHaveLength(1);
    });

    it('replaces only the first occurrence of a token and shows values as text', async () => {
      TestBed.inject(AppService);
      await ui.showToast('modbus_response_body', ToastColor.DEFAULT, [
        { key: '%VALUE%', value: 12.5 },
        { key: '%UOM%', value: '<img src=x onerror=alert(1)> $& °C' },
      ]);
      expect(overlays.toasts.created[0].options['message']).toBe(
        'Il dispositivo ha risposto con: <b>12.5 &lt;img src=x onerror=alert(1)&gt; $&amp; °C</b>',
      );
    });

    it.each<[string, () => Promise<void>, string, string]>([
      ['generic error', () => ui.showGenericErrorToast(), 'generic_error', 'danger'],
      ['permissions error', () => ui.showPermissionsErrorToast(), 'permissions_error', 'danger'],
    ])('shows the %s toast', async (_case, show, key, color) => {
      await show();
      expect(overlays.toasts.created[0].options).toEqual({
        message: CATALOGUE[key],
        color,
        duration: 3000,
      });
    });

    it.each([
      [FileKind.DOCUMENT, '".pdf"'],
      [FileKind.IMAGE, '".png, .jpg"'],
      [FileKind.DATA, '".csv, .xls, .xlsx"'],
    ])('lists the extensions of kind %s', async (kind, shown) => {
      await ui.showFileTypeErrorToast(kind);
      expect(overlays.toasts.created[0].options['message']).toBe(
        `É possibile caricare solamente file nei seguenti formati: ${shown}.`,
      );
    });

    it('shows the upload limit in megabytes, and nothing without boot information', async () => {
      await ui.showFileSizeErrorToast();
      expect(overlays.toasts.created).toHaveLength(0);
      TestBed.inject(AppService).setBootInfo({
        systemInfo: {
          is_maintenance_enabled: false,
          constraints: { file_upload_max_size_bytes: 10 * 1024 * 1024 },
        },
      });
      await ui.showFileSizeErrorToast();
      expect(overlays.toasts.created[0].options['message']).toBe(
        'Non è possibile caricare file più grandi di 10 MB.',
      );
    });

    it.each<[string[], string | null]>([
      [[], null],
      [['name'], 'Il campo <b><i>Nome</i></b> inserito non è valido, riprova.'],
      [
        ['name', 'surname', 'password'],
        'I campi <b><i>Nome</i></b> e <b><i>Cognome</i></b> e <b><i>Password</i></b> inseriti non sono validi, riprova.',
      ],
    ])('input error toast for %j', async (keys, message) => {
      await ui.showToast('login_error', ToastColor.ERROR);
      await ui.showInputErrorToast(...keys);
      const inputToasts = overlays.toasts.created.slice(1);
      expect(inputToasts.map((toast) => toast.options['message'])).toEqual(
        message === null ? [] : [message],
      );
      // Not the tracked toast: the earlier toast stays.
      expect(overlays.toasts.created[0].onScreen).toBe(true);
    });
  });

  describe('confirmation alert', () => {
    it.each([
      [null, 'info-alert', []],
      [[], 'input-alert', []],
      [[{ name: 'psk', type: 'password' }], 'input-alert', [{ name: 'psk', type: 'password' }]],
    ])('with inputs %j has class %s', async (inputs, cssClass, shownInputs) => {
      await ui.showAlert('warning', 'vpn_is_already_configured', inputs as never, () => undefined);
      const { options } = overlays.alerts.created[0];
      expect(options['cssClass']).toBe(cssClass);
      expect(options['inputs']).toEqual(shownInputs);
      expect(options['header']).toBe(CATALOGUE['warning']);
    });

    it('has cancel then confirm, and confirm hands the input values on', async () => {
      const confirmed: unknown[] = [];
      await ui.showAlert('warning', 'set_network_password', [], (values) => confirmed.push(values));
      const buttons = overlays.alerts.created[0].options['buttons'] as {
        text: string;
        role?: string;
        cssClass?: string;
        handler?: (values: unknown) => unknown;
      }[];
      expect(buttons.map(({ text, role, cssClass }) => ({ text, role, cssClass }))).toEqual([
        { text: 'Annulla', role: 'cancel', cssClass: 'secondary' },
        { text: 'Conferma', role: undefined, cssClass: undefined },
      ]);
      expect(buttons[1].handler?.({ psk: 'secret' })).not.toBe(false);
      expect(confirmed).toEqual([{ psk: 'secret' }]);
    });

    it.each([
      ['confirm', 1, true],
      ['cancel', 0, false],
    ])(
      'answers a question with the %s tap, not once the alert has left',
      async (_tap, index, answer) => {
        const asked = ui.askToConfirm('warning', 'vpn_is_already_configured');
        await flush();
        const alert = overlays.alerts.created[0];
        alert.holdLeave = true;
        const button = (alert.options['buttons'] as { role?: string; handler?: () => unknown }[])[
          index
        ];
        button.handler?.();
        await alert.dismiss(undefined, button.role);
        await expect(asked).resolves.toBe(answer);
        alert.left();
      },
    );
  });

  it('opens the message popover with its texts, and lets a failure reach the caller', async () => {
    await ui.showCustomAlert('Attenzione', 'Testo');
    expect(overlays.popovers.created[0].options).toEqual(
      expect.objectContaining({
        component: MessagePopover,
        componentProps: { title: 'Attenzione', message: 'Testo' },
        htmlAttributes: { role: 'dialog', 'aria-label': 'Attenzione' },
      }),
    );
    overlays.popovers.failing = true;
    await expect(ui.showCustomAlert('a', 'b')).rejects.toThrow();
  });

  it('shows an action sheet and completes with it, or with null', async () => {
    const sheet = await ui.showActionSheet('Scegli', [{ text: 'Uno' }]);
    expect(sheet).toBe(overlays.actionSheets.created[0]);
    overlays.actionSheets.failing = true;
    expect(await ui.showActionSheet('Scegli', [])).toBeNull();
  });

  describe('status bar', () => {
    it('sets the style, then the colour', async () => {
      const bar = TestBed.inject(StatusBarPort) as FakeStatusBar;
      await ui.setDarkStatusBar('#222428');
      await ui.setLightStatusBar('#FFFFFF');
      expect(bar.calls).toEqual(['style:dark', 'color:#222428', 'style:light', 'color:#FFFFFF']);
    });

    it('logs and completes where there is no status bar', async () => {
      (TestBed.inject(StatusBarPort) as FakeStatusBar).available = false;
      await expect(ui.setDarkStatusBar('#FFFFFF')).resolves.toBeUndefined();
      expect(console.error).toHaveBeenCalled();
    });
  });
});
