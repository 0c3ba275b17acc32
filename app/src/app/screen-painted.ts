/** Longest wait for the first screen before the splash goes anyway: a screen that fails must not hide the app. */
export const SCREEN_SHOWN_LIMIT_MS = 5000;

type Drawn = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * Settles once a screen has entered (Ionic's ionViewDidEnter on its page element), the framework's
 * components on it have drawn themselves, and the frame that shows them has been painted; or after
 * `limitMs`. Armed before the navigation, so that a screen that enters at once is not missed.
 */
export function screenPainted(
  document: Document,
  limitMs = SCREEN_SHOWN_LIMIT_MS,
): () => Promise<void> {
  const window = document.defaultView;
  const entered = new Promise<Drawn>((resolve) => {
    const onEnter = (event: Event) => {
      document.removeEventListener('ionViewDidEnter', onEnter, true);
      resolve(event.target as Drawn);
    };
    // The event does not bubble; a listener in the capture phase hears it for every page.
    document.addEventListener('ionViewDidEnter', onEnter, true);
  });
  // A first page enters without waiting for its components, which stay invisible until their code has loaded.
  const drawn = entered.then((page) => {
    const components = [...page.querySelectorAll<Drawn>('*')].filter(
      (element) => element.componentOnReady,
    );
    return Promise.all(components.map((element) => element.componentOnReady!()));
  });
  return async () => {
    let limit: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([drawn, new Promise((resolve) => (limit = setTimeout(resolve, limitMs)))]);
    clearTimeout(limit);
    await framePainted(window);
  };
}

/**
 * Settles once the next frame has been painted: the second frame callback runs after it. A page in the
 * background gets no frames: a short fallback lets start-up go on there.
 */
export function framePainted(window: Window | null): Promise<void> {
  return new Promise<void>((resolve) => {
    const fallback = setTimeout(resolve, 100);
    window?.requestAnimationFrame(() =>
      window.requestAnimationFrame(() => {
        clearTimeout(fallback);
        resolve();
      }),
    );
  });
}
