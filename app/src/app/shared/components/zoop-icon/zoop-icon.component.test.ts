/*
 * Checks which shape the icon component draws for a glyph given itself or by style and name. A
 * shared helper registers three star glyphs, renders one icon and returns its host and SVG
 * attributes, which are compared with the raw icon data.
 */
import { TestBed } from '@angular/core/testing';
import { faStar as faStarOutline } from '@fortawesome/free-regular-svg-icons';
import {
  faPen,
  faStar,
  faStarHalfStroke,
  type IconDefinition,
} from '@fortawesome/free-solid-svg-icons';

import { ZoopIconComponent } from './zoop-icon.component';
import { ZoopIcons } from './zoop-icons.service';

function draw(icon: IconDefinition | [IconDefinition['prefix'], string]) {
  // The registry is a plain Map that no signal watches, so glyphs go in before the first render.
  // The pen is left out on purpose, since a glyph given itself needs no registration.
  TestBed.inject(ZoopIcons).addIcons(faStar, faStarOutline, faStarHalfStroke);
  const fixture = TestBed.createComponent(ZoopIconComponent);
  fixture.componentRef.setInput('icon', icon);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  return {
    host,
    path: host.querySelector('path')?.getAttribute('d'),
    viewBox: host.querySelector('svg')?.getAttribute('viewBox'),
  };
}

describe('ZoopIconComponent', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each<[string, IconDefinition | [IconDefinition['prefix'], string], IconDefinition]>([
    ['a glyph given itself', faPen, faPen],
    ['a registered glyph by style and name', ['far', 'star'], faStarOutline],
    ['the same name in the other style', ['fas', 'star'], faStar],
    ['a registered glyph by its older name', ['fas', 'star-half-alt'], faStarHalfStroke],
  ])('draws %s in its own shape', (_name, icon, expected) => {
    const { path, viewBox } = draw(icon);
    // Slot 4 holds the path, slots 0 and 1 the width and height.
    expect(path).toBe(expected.icon[4]);
    expect(viewBox).toBe(`0 0 ${expected.icon[0]} ${expected.icon[1]}`);
  });

  it('draws nothing for a glyph that was never registered, and hides itself from screen readers', () => {
    const { host, path } = draw(['far', 'heart']);
    expect(path).toBeUndefined();
    expect(host.getAttribute('aria-hidden')).toBe('true');
  });
});
