import { TestBed } from '@angular/core/testing';
import { NetworkPort, NetworkStatus } from '../platform/network-port';
import { FakeNetwork } from '../../testing/fake-platform';
import { configureTestWorld, flush } from '../../testing/test-providers';
import { NetworkService } from './network-service';

describe('NetworkService', () => {
  let network: FakeNetwork;
  let service: NetworkService;
  let relayed: (NetworkStatus | null)[];

  beforeEach(() => {
    vi.useFakeTimers();
    configureTestWorld();
    network = TestBed.inject(NetworkPort) as FakeNetwork;
    service = TestBed.inject(NetworkService);
    relayed = [];
    service.onNetworkStatusChange.subscribe((status) => relayed.push(status));
  });

  afterEach(() => vi.useRealTimers());

  it('relays each change 100 ms later with the status read then', async () => {
    network.change({ connected: false });
    await vi.advanceTimersByTimeAsync(99);
    expect(relayed).toEqual([]);
    network.status = { connected: true };
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(relayed).toEqual([{ connected: true }]);
  });

  it('does not merge events', async () => {
    network.change({ connected: false });
    network.change({ connected: false });
    await vi.advanceTimersByTimeAsync(100);
    await flush();
    expect(relayed).toEqual([{ connected: false }, { connected: false }]);
  });

  it('relays null when the status cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    network.change(null);
    await vi.advanceTimersByTimeAsync(100);
    await flush();
    expect(relayed).toEqual([null]);
    expect(await service.getStatus()).toBeNull();
  });
});
