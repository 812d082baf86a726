/** A GATT operation the peripheral refuses; the message is the `error` of the answer. */
export class GattError extends Error {}

/** A wait cut short (link lost, disconnected, socket closed); the message says why. */
export class AbortedError extends Error {}

/** A control request that cannot be carried out; `status` is the HTTP status it answers with. */
export class ControlError extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 405 | 409 | 413 | 415,
    message: string,
  ) {
    super(message);
  }
}
