/** A browser inside the app, over the app, for web pages such as the general conditions. */
export abstract class InAppBrowser {
  abstract open(url: string): Promise<void>;
}
