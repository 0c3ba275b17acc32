import { Injectable } from '@angular/core';
import type { IconDefinition, IconPrefix } from '@fortawesome/free-solid-svg-icons';

/** The glyphs that screens may name by style and name (`['far', 'star']`), as the icon set spells them. */
@Injectable({ providedIn: 'root' })
export class ZoopIcons {
  private readonly known = new Map<string, IconDefinition>();

  addIcons(...icons: IconDefinition[]): void {
    for (const icon of icons) {
      // The set's older names (such as "star-half-alt") stand beside the current one; numbers are code points.
      const aliases = icon.icon[2].filter((alias) => !/^[0-9a-f]+$/.test(alias));
      for (const name of [icon.iconName, ...aliases]) {
        this.known.set(`${icon.prefix} ${name}`, icon);
      }
    }
  }

  find(prefix: IconPrefix, name: string): IconDefinition | undefined {
    return this.known.get(`${prefix} ${name}`);
  }
}
