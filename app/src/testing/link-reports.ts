import type { BleLinkReports } from '../app/platform/ble-central-port';

/** Link reports that note each report, the loss with its error's message. */
export function linkReports(): BleLinkReports & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    connected: () => log.push('connected'),
    lost: (error) => log.push(`lost: ${(error as Error).message}`),
  };
}
