// As first-screen-code.json names them for the build (its test holds the two alike); the list itself
// stays out of the app's code.
export const LAST_FIRST_SCREEN_KEY = 'zoop.lastFirstScreen';
export const LISTED_SCREENS = ['profile', 'home'] as const;
type ListedScreen = (typeof LISTED_SCREENS)[number];

/**
 * Starts fetching the code of the screen that the last start opened (the new user's form on a first
 * start), which the build lists in index.html as preload links inside a template per screen: only now,
 * once the app's own scripts have arrived, so that they do not share the link.
 */
export function fetchFirstScreenCode(document: Document): void {
  const listed =
    document.querySelector<HTMLTemplateElement>(
      `template#first-screen-code-${lastFirstScreen(document)}`,
    ) ??
    document.querySelector<HTMLTemplateElement>(`template#first-screen-code-${LISTED_SCREENS[0]}`);
  if (listed) {
    document.head.append(listed.content.cloneNode(true));
  }
  document.querySelectorAll('template[id^="first-screen-code-"]').forEach((t) => t.remove());
}

/** Kept in the web view's own storage, which index.html reads before any of the app's code has run. */
export function rememberFirstScreen(document: Document, screen: ListedScreen): void {
  try {
    document.defaultView?.localStorage.setItem(LAST_FIRST_SCREEN_KEY, screen);
  } catch {
    // Only a hint: without it the next start fetches the form's code first.
  }
}

function lastFirstScreen(document: Document): string | null {
  try {
    return document.defaultView?.localStorage.getItem(LAST_FIRST_SCREEN_KEY) ?? null;
  } catch {
    return null;
  }
}
