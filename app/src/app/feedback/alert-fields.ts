/**
 * The keyboard in an alert's input fields, which the toolkit leaves alone: once the alert is up
 * the focus goes to its first field (unless the installer is in one already: a fast typist starts
 * while the alert still slides in), Enter in a field moves on to the next one, and Enter in the
 * last one presses the confirm button, as a tap would. `alert` is the alert element, shown;
 * anything else (an overlay the toolkit did not make) is left as it is.
 */
export function keyboardInAlertFields(alert: unknown): void {
  if (!(alert instanceof HTMLElement)) {
    return;
  }
  const fields = (): HTMLInputElement[] => [...alert.querySelectorAll('input')];
  alert.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing || !(event.target instanceof HTMLInputElement)) {
      return;
    }
    const all = fields();
    const at = all.indexOf(event.target);
    if (at < 0) {
      return;
    }
    event.preventDefault();
    const next = all[at + 1];
    if (next) {
      next.focus();
      return;
    }
    confirmButton(alert)?.click();
  });
  const active = alert.ownerDocument.activeElement;
  if (!(active instanceof HTMLInputElement && alert.contains(active))) {
    fields()[0]?.focus();
  }
}

/** The alert's last button that does not cancel: the confirm button of our input alerts. */
function confirmButton(alert: HTMLElement): HTMLButtonElement | undefined {
  return [...alert.querySelectorAll<HTMLButtonElement>('button.alert-button')]
    .filter((button) => !button.classList.contains('alert-button-role-cancel'))
    .at(-1);
}
