/** Palette colours of toasts. */
export enum ToastColor {
  DEFAULT = 'primary',
  SUCCESS = 'success',
  WARNING = 'warning',
  ERROR = 'danger',
}

/** A placeholder token of a catalogue text and the value put in its place. */
export interface ToastParameter {
  key: string;
  value: unknown;
}
