/** One line per event. Callers never pass secrets (Wi-Fi passwords, VPN documents) to it. */
export type Logger = (line: string) => void;

export const consoleLogger: Logger = (line) => {
  console.log(`${new Date().toISOString()} ${line}`);
};

export const silentLogger: Logger = () => undefined;
