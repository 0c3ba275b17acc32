/** The phone's full-screen photo viewer. */
export abstract class PhotoViewer {
  /** Shows the picture at the web address full screen; completes when it is shown. */
  abstract show(url: string): Promise<void>;
}
