import { Injectable, inject } from '@angular/core';
import { CanDeactivate } from '@angular/router';

import { LocationService } from '../../services/location/location.service';

/** Without a position the app cannot work: the no-position screen stays until the position is back. */
@Injectable({ providedIn: 'root' })
export class GeoGuard implements CanDeactivate<unknown> {
  private readonly location = inject(LocationService);

  canDeactivate(): boolean {
    return !this.location.positionLost;
  }
}
