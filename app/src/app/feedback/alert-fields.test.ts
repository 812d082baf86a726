import { keyboardInAlertFields } from './alert-fields';

/** An alert as the toolkit renders one: its fields, then cancel and confirm. */
function alertWith(fields: string[]): {
  alert: HTMLElement;
  confirmed: string[];
  cancelled: number;
} {
  const alert = document.createElement('ion-alert');
  const state = { alert, confirmed: [] as string[], cancelled: 0 };
  for (const name of fields) {
    const input = document.createElement('input');
    input.name = name;
    alert.append(input);
  }
  const cancel = document.createElement('button');
  cancel.className = 'alert-button alert-button-role-cancel secondary';
  cancel.addEventListener('click', () => state.cancelled++);
  const confirm = document.createElement('button');
  confirm.className = 'alert-button';
  confirm.addEventListener('click', () =>
    state.confirmed.push(
      [...alert.querySelectorAll('input')].map((input) => input.value).join('|'),
    ),
  );
  alert.append(cancel, confirm);
  document.body.append(alert);
  return state;
}

function pressEnter(target: Element): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe('keyboardInAlertFields', () => {
  afterEach(() => document.body.replaceChildren());

  it('puts the focus in the first field', () => {
    const { alert } = alertWith(['ssid', 'password']);
    keyboardInAlertFields(alert);
    expect(document.activeElement).toBe(alert.querySelector('input[name="ssid"]'));
  });

  it('leaves the focus where the installer already types', () => {
    const { alert } = alertWith(['ssid', 'password']);
    const password = alert.querySelector<HTMLInputElement>('input[name="password"]')!;
    password.focus();
    keyboardInAlertFields(alert);
    expect(document.activeElement).toBe(password);
  });

  it('moves on with Enter, and confirms with Enter in the last field', () => {
    const state = alertWith(['ssid', 'password']);
    keyboardInAlertFields(state.alert);
    const [ssid, password] = state.alert.querySelectorAll('input');
    ssid.value = 'Rete Nascosta';
    expect(pressEnter(ssid).defaultPrevented).toBe(true);
    expect([document.activeElement, state.confirmed]).toEqual([password, []]);
    password.value = 'nascosta123';
    pressEnter(password);
    expect([state.confirmed, state.cancelled]).toEqual([['Rete Nascosta|nascosta123'], 0]);
  });

  it('confirms a one-field alert with Enter', () => {
    const state = alertWith(['password']);
    keyboardInAlertFields(state.alert);
    pressEnter(state.alert.querySelector('input')!);
    expect(state.confirmed).toEqual(['']);
  });

  it('leaves other keys, and Enter outside a field, to the toolkit', () => {
    const state = alertWith(['password']);
    keyboardInAlertFields(state.alert);
    const input = state.alert.querySelector('input')!;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    pressEnter(state.alert.querySelector('button')!);
    expect(state.confirmed).toEqual([]);
  });

  it('does nothing to an overlay that is no element', () => {
    expect(() => keyboardInAlertFields({ present: () => undefined })).not.toThrow();
  });
});
