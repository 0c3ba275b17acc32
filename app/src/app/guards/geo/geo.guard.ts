import { Injectable } from '@angular/core';
import { CanDeactivate } from '@angular/router';

/** Without a position the app cannot work: once the no-position screen is shown, it stays until a restart. */
@Injectable({ providedIn: 'root' })
export class GeoGuard implements CanDeactivate<unknown> {
  canDeactivate(): boolean {
    return false;
  }
}
