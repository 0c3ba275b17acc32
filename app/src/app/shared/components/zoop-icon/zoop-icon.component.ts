import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import type { IconDefinition, IconPrefix } from '@fortawesome/free-solid-svg-icons';

import { ZoopIcons } from './zoop-icons.service';

/**
 * One glyph of the icon set, drawn as inline SVG in the text's colour and size. The glyph is given
 * itself, or by style and name when registered with `ZoopIcons`. Decorative: the control that holds
 * it carries the accessible name.
 */
@Component({
  selector: 'zoop-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true' },
  template: `
    @if (shape(); as glyph) {
      <svg xmlns="http://www.w3.org/2000/svg" [attr.viewBox]="glyph.viewBox" focusable="false">
        <path fill="currentColor" [attr.d]="glyph.path" />
      </svg>
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      line-height: 1;
      vertical-align: -0.125em;
    }
    svg {
      height: 1em;
      overflow: visible;
    }
  `,
})
export class ZoopIconComponent {
  private readonly icons = inject(ZoopIcons);

  readonly icon = input.required<IconDefinition | [IconPrefix, string]>();

  protected readonly shape = computed(() => {
    const icon = this.icon();
    const found = Array.isArray(icon) ? this.icons.find(icon[0], icon[1]) : icon;
    if (!found) {
      return null;
    }
    const [width, height, , , path] = found.icon;
    return { viewBox: `0 0 ${width} ${height}`, path: Array.isArray(path) ? path.join(' ') : path };
  });
}
