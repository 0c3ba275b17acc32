/** What the phone knows of the installed app. Each question is answered on its own, later. */
export abstract class AppInformation {
  /** The app's display name. */
  abstract getAppName(): Promise<string>;
  /** The package (bundle) identifier. */
  abstract getPackageName(): Promise<string>;
  /** The build's version code. */
  abstract getVersionCode(): Promise<string | number>;
  /** The version shown to users. */
  abstract getVersionNumber(): Promise<string>;
}
