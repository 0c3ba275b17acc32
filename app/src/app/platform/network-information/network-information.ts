/** The connection type the platform reports when the phone has no network. */
export const NO_NETWORK = 'none';

/** The phone's network state and its connect and disconnect reports. */
export abstract class NetworkInformation {
  /** A text such as "wifi" or "cellular"; NO_NETWORK when there is none. */
  abstract getConnectionType(): Promise<string>;
  abstract onConnect(handler: () => void): void;
  abstract onDisconnect(handler: () => void): void;
}
