import { FIRST_SCREEN_COMPONENTS } from './first-screen-code';

type Loadable = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * Has the framework fetch the code of these components now, side by side, instead of one level of
 * nesting after the other once a screen uses them: one hidden copy of each is drawn, then removed.
 */
export async function warmUpComponents(
  document: Document,
  tags: string[] = FIRST_SCREEN_COMPONENTS,
): Promise<void> {
  const holder = document.createElement('div');
  holder.hidden = true;
  holder.setAttribute('aria-hidden', 'true');
  const elements = tags.map((tag) => holder.appendChild(document.createElement(tag) as Loadable));
  document.body.appendChild(holder);
  try {
    await Promise.all(
      elements
        .filter((element) => element.componentOnReady)
        .map((element) => element.componentOnReady!()),
    );
  } finally {
    holder.remove();
  }
}
