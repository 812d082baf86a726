import { Network } from '@capacitor/network';
import { NetworkPort, NetworkStatus } from './network-port';

export class CapacitorNetwork extends NetworkPort {
  async getStatus(): Promise<NetworkStatus> {
    const status = await Network.getStatus();
    return { connected: status.connected };
  }

  onChange(listener: () => void): void {
    void Network.addListener('networkStatusChange', () => listener());
  }
}
