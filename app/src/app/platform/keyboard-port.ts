/** The on-screen keyboard. `hide` fails where there is none (the web). */
export abstract class KeyboardPort {
  abstract hide(): Promise<void>;
}
