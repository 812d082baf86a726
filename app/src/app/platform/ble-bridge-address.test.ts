import { bleBridgeAddress } from './ble-bridge-address';

describe('bleBridgeAddress', () => {
  it.each<[string, string | undefined, string | null]>([
    ['', 'ws://127.0.0.1:8765', 'ws://127.0.0.1:8765'],
    ['?bleBridge=ws://127.0.0.1:9001', 'ws://127.0.0.1:8765', 'ws://127.0.0.1:9001'],
    ['?bleBridge=wss%3A%2F%2Fbridge.test%2Flink', undefined, 'wss://bridge.test/link'],
    ['?x=1&bleBridge=ws://h:1', undefined, 'ws://h:1'],
    ['?bleBridge=http://127.0.0.1:9001', 'ws://127.0.0.1:8765', 'ws://127.0.0.1:8765'],
    ['?bleBridge=', 'ws://127.0.0.1:8765', 'ws://127.0.0.1:8765'],
    ['?bleBridge=ws://127.0.0.1:9001', undefined, 'ws://127.0.0.1:9001'],
    ['', undefined, null],
    ['', '  ', null],
    ['', 'http://127.0.0.1:8765', null],
    ['?bleBridge=xws://127.0.0.1:9001', 'ws://127.0.0.1:8765', 'ws://127.0.0.1:8765'],
    ['?bleBridge=ws://127.0.0.1:9001%20x', 'ws://127.0.0.1:8765', 'ws://127.0.0.1:8765'],
    ['?bleBridge=%20ws://127.0.0.1:9001%20', undefined, 'ws://127.0.0.1:9001'],
    ['', ' ws://127.0.0.1:8765 ', 'ws://127.0.0.1:8765'],
    ['?bleBridge=off', 'ws://127.0.0.1:8765', null],
    ['?bleBridge=%20off%20', 'ws://127.0.0.1:8765', null],
    ['?bleBridge=OFF', 'ws://127.0.0.1:8765', 'ws://127.0.0.1:8765'],
    ['?bleBridge=offline', 'ws://127.0.0.1:8765', 'ws://127.0.0.1:8765'],
  ])('with the query %j and the setting %j is %j', (query, configured, expected) => {
    expect(bleBridgeAddress(query, configured)).toBe(expected);
  });
});
