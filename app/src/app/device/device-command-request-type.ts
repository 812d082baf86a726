/** How a command reaches its characteristic. */
export enum DeviceCommandRequestType {
  /** Read the characteristic; no request document. */
  READ = 0,
  /** Write the request document; nothing is read. */
  WRITE = 1,
  /** Write the request document, pause 1000 ms, then read the answer from the same characteristic. */
  WRITE_READ = 2,
}
