import { EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { FaIconLibrary } from '@fortawesome/angular-fontawesome';
import { faPenToSquare, faStar as faStarOutline } from '@fortawesome/free-regular-svg-icons';
import { faBan, faExclamation, faHeart, faLocationDot, faLock, faStar, faStarHalfStroke } from '@fortawesome/free-solid-svg-icons';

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

export function provideIconSet(): EnvironmentProviders {
  return provideAppInitializer(() => inject(FaIconLibrary).addIcons(...ICON_SET));
}
