import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { NetworkPort, NetworkStatus } from '../platform/network-port';

/** Time the platform needs to settle after a change before its status reads true. */
export const NETWORK_RELAY_DELAY_MS = 100;

/** Relays changes of network reachability, each with a fresh reading of the status. */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  private readonly network = inject(NetworkPort);
  private readonly changes = new Subject<NetworkStatus | null>();

  /** One event per platform change, carrying the status read 100 ms later (null if unreadable). */
  readonly onNetworkStatusChange: Observable<NetworkStatus | null> = this.changes.asObservable();

  constructor() {
    this.network.onChange(() => {
      setTimeout(() => {
        void this.getStatus().then((status) => this.changes.next(status));
      }, NETWORK_RELAY_DELAY_MS);
    });
  }

  async getStatus(): Promise<NetworkStatus | null> {
    try {
      return await this.network.getStatus();
    } catch (error) {
      console.error(error);
      return null;
    }
  }
}
