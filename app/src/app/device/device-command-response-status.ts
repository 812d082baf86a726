export enum DeviceCommandResponseStatus {
  OK = 0,
  ERROR = 1,
}
