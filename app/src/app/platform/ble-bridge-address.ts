const WEB_SOCKET_ADDRESS = /^wss?:\/\/\S+$/i;
/** The `bleBridge` value that asks for the browser's own Bluetooth instead of the simulated link. */
export const NO_BLE_BRIDGE = 'off';

/**
 * The address of the simulated link for a non-production build: the `bleBridge` parameter of
 * the page address (`pageQuery` is its query part) over the build setting `configured`; null for
 * none, which `?bleBridge=off` asks for: the browser's Web Bluetooth, as the production web build
 * has it. Only ws:// and wss:// addresses count, so a mistyped parameter falls back to the setting.
 */
export function bleBridgeAddress(pageQuery: string, configured: string | undefined): string | null {
  const asked = new URLSearchParams(pageQuery).get('bleBridge')?.trim();
  if (asked === NO_BLE_BRIDGE) {
    return null;
  }
  if (asked && WEB_SOCKET_ADDRESS.test(asked)) {
    return asked;
  }
  const set = configured?.trim();
  return set && WEB_SOCKET_ADDRESS.test(set) ? set : null;
}
