/** The central finds peripherals by scanning: it has no chooser to open. */
export class ChooserUnsupportedError extends Error {
  constructor() {
    super('This central finds peripherals by scanning, not through a chooser.');
    this.name = 'ChooserUnsupportedError';
  }
}
