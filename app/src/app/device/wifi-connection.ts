/** One Wi-Fi network known for a gateway. */
export class WifiConnection {
  ip: string | null = null;
  connected = false;

  constructor(public ssid: string | null = null) {}
}
