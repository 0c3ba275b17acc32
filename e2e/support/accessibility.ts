import type { Page } from '@playwright/test';
import axe from 'axe-core';
import { expect } from './test';

/** The smallest touch area of a control, in CSS pixels, for a finger to hit it without hitting its neighbour. */
export const TOUCH_SIZE = 44;

// What a finger can press: native controls and the framework's controls, as drawn (their host boxes).
const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type=hidden])',
  'select',
  'textarea',
  '[role=button]',
  '[role=checkbox]',
  '[role=radio]',
  '[role=switch]',
  '[role=slider]',
  'ion-button',
  'ion-checkbox',
  'ion-radio',
  'ion-toggle',
].join(',');

interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Fails with a readable list when axe-core finds a serious or critical violation on what the page shows
 * now (hidden screens and overlays are not in the accessibility tree, so only the shown screen counts).
 */
export async function expectNoSeriousAxeViolations(page: Page, what: string): Promise<void> {
  // Colours are judged as they end up, not half-way through a screen's or an overlay's entrance.
  await page.waitForFunction(() => {
    const roots: DocumentOrShadowRoot[] = [document];
    for (const element of document.querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
    return roots.every((root) => root.getAnimations().every((animation) => animation.playState !== 'running'));
  });
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: axe.source });
  }
  const findings: Finding[] = await page.evaluate(async () => {
    const result = await (window as unknown as { axe: typeof axe }).axe.run(document, {
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? '',
        help: violation.help,
        targets: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
      }));
  });
  const report = findings.map((f) => `${f.impact} ${f.rule}: ${f.help}\n    ${f.targets.join('\n    ')}`).join('\n');
  expect(findings, `axe-core on ${what}:\n${report}`).toEqual([]);
}

/**
 * Fails when a visible control of the shown screen or overlay offers less than 44 x 44 px to touch, including
 * the parts that the framework's components draw inside their shadow roots (such as a range's knobs).
 */
export async function expectTouchTargets(page: Page, what: string): Promise<void> {
  const small = await page.evaluate(
    ({ selector, size }) => {
      // The element's parent, stepping out of a shadow root to its host.
      const up = (element: Element): Element | null =>
        element.parentElement ?? ((element.getRootNode() as ShadowRoot).host || null);
      const ancestors = function* (element: Element) {
        for (let at = up(element); at; at = up(at)) yield at;
      };
      const hidden = (element: Element) =>
        [element, ...ancestors(element)].some(
          (at) => at.getAttribute('aria-hidden') === 'true' || at.classList.contains('ion-page-hidden'),
        );
      const shown = (element: Element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden' && !hidden(element);
      };
      // A control inside another (a native button in an ion-button's shadow root) is that control's inner part.
      const outer = (element: Element) => ![...ancestors(element)].some((at) => at.matches(selector));
      // A link inside a sentence is sized by its text, which is allowed.
      const inSentence = (element: Element) => element.tagName === 'A' && getComputedStyle(element).display === 'inline';
      const controls = (root: Document | ShadowRoot): Element[] => [
        ...root.querySelectorAll(selector),
        ...[...root.querySelectorAll('*')].flatMap((element) => (element.shadowRoot ? controls(element.shadowRoot) : [])),
      ];
      return controls(document)
        .filter((element) => shown(element) && outer(element) && !inSentence(element))
        .map((element) => {
          const box = element.getBoundingClientRect();
          const host = (element.getRootNode() as ShadowRoot).host;
          const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? '';
          const inside = host ? ` in ${host.tagName.toLowerCase()}` : '';
          return {
            control: `${element.tagName.toLowerCase()}${inside} "${name}"`,
            width: Math.round(box.width),
            height: Math.round(box.height),
          };
        })
        .filter((control) => control.width < size || control.height < size);
    },
    { selector: CONTROLS, size: TOUCH_SIZE },
  );
  expect(small, `controls under ${TOUCH_SIZE} x ${TOUCH_SIZE} px on ${what}`).toEqual([]);
}

/** Both checks, for a test that has brought a screen (or an overlay on it) into view. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  await expectNoSeriousAxeViolations(page, what);
  await expectTouchTargets(page, what);
}
