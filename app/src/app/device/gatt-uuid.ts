// One table for the app and the emulator, so that a changed identifier breaks both builds.
export { GattUuid } from '@nimbrel/contracts';
