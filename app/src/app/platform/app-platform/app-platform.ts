/** Facts about the running app and the phone, and closing the app. */
export abstract class AppPlatform {
  /** "android", "ios" or "web". */
  abstract platformName(): string;
  /** True in a debug build; the debug log writes only then. */
  abstract isDebugBuild(): boolean;
  /** The phone's language as a tag such as "nl-BE" or "en". */
  abstract languageTag(): string;
  abstract exitApp(): Promise<void>;
  /** Starts the app afresh, from its start-up sequence. */
  abstract restartApp(): void;
}
