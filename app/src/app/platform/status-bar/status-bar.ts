/** The phone's status bar above the app. */
export abstract class StatusBar {
  /** Dark content on a light bar. */
  abstract setDefaultStyle(): Promise<void>;
  /** colour as "#RRGGBB". */
  abstract setBackgroundColor(color: string): Promise<void>;
}
