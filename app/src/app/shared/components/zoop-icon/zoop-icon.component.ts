import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import type { IconDefinition, IconPrefix } from '@fortawesome/free-solid-svg-icons';

import { ZoopIcons } from './zoop-icons.service';

/** A glyph itself, or its style and name as registered with `ZoopIcons`. */
export type ZoopIconRef = IconDefinition | [IconPrefix, string];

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
      <svg
        xmlns="http://www.w3.org/2000/svg"
        [attr.viewBox]="glyph.viewBox"
        [attr.data-prefix]="glyph.prefix"
        [attr.data-icon]="glyph.name"
        focusable="false"
      >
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

  readonly icon = input.required<ZoopIconRef>();

  protected readonly shape = computed(() => {
    const icon = this.icon();
    const found = Array.isArray(icon) ? this.icons.find(icon[0], icon[1]) : icon;
    if (!found) {
      return null;
    }
    const [width, height, , , path] = found.icon;
    return {
      prefix: found.prefix,
      name: found.iconName,
      viewBox: `0 0 ${width} ${height}`,
      path: Array.isArray(path) ? path.join(' ') : path,
    };
  });
}
