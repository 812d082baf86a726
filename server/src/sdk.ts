import type ParseNode from 'parse/node';

/** The Parse SDK of the running parse-server (its own copy, set up with the master key). */
export type Sdk = typeof ParseNode;

export const MASTER = { useMasterKey: true } as const;

let current: Sdk | undefined;

export function setSdk(sdk: Sdk): void {
  current = sdk;
}

export function sdk(): Sdk {
  if (!current) throw new Error('The backend is not running in this process.');
  return current;
}
