/** One Wi-Fi network known for a gateway. */
export class WifiConnection {
  ssid: string | null = null;
  ip: string | null = null;
  connected = false;
}
