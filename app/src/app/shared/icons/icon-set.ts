import { EnvironmentProviders, inject, provideEnvironmentInitializer } from '@angular/core';
import { faPenToSquare, faStar as faStarOutline } from '@fortawesome/free-regular-svg-icons';
import {
  faBan,
  faExclamation,
  faHeart,
  faLocationDot,
  faLock,
  faStar,
  faStarHalfStroke,
} from '@fortawesome/free-solid-svg-icons';

import { ZoopIcons } from '../components/zoop-icon/zoop-icons.service';

/** The glyphs every screen may name as [style, name], such as ['far', 'star'] or ['fas', 'map-marker-alt']. */
export const ICON_SET = [
  faStarOutline,
  faStar,
  faStarHalfStroke,
  faHeart,
  faLock,
  faExclamation,
  faBan,
  faLocationDot,
  faPenToSquare,
];

/** For the modules of the screens that name glyphs, so that the set comes with their code and not at start. */
export function provideIconSet(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => inject(ZoopIcons).addIcons(...ICON_SET));
}
