/**
 * The phone's back button. Only the handler of the highest priority runs for a press; the
 * screen framework's own handling (closing overlays, going back) sits at priorities 0 to 100.
 */
export abstract class HardwareBackButton {
  abstract register(priority: number, handler: () => Promise<unknown> | void): void;
}
