/**
 * Starts fetching the first screen's code, which the build lists in index.html as preload links inside
 * a template: only now, once the app's own scripts have arrived, so that they do not share the link.
 */
export function fetchFirstScreenCode(document: Document): void {
  const listed = document.querySelector<HTMLTemplateElement>('template#first-screen-code');
  if (listed) {
    document.head.append(listed.content.cloneNode(true));
    listed.remove();
  }
}
