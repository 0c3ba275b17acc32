/*
 * Configures the position tracker and turns its events into one current location, a stream for a
 * single listener and navigation to or from the geo screen. startGeo registers the handlers and
 * sends the configuration; after that, location events, heartbeats with coordinates and one-shot
 * answers meet in locationReceived. A failure sets positionLost and opens geo, and a valid reading
 * or a granted permission clears it and leaves geo. Saved users or privacy zones trigger a new
 * configuration once startGeo has run.
 */
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular';
import { Observable, Subscriber } from 'rxjs';

import { firstScreen } from '../../first-screen';
import { LocationAccuracy } from '../../platform/location-accuracy/location-accuracy';
import {
  PositionTracker,
  TRACKER_AUTHORIZED,
  TrackerAuthorization,
  TrackerConfig,
  TrackerError,
  TrackerHeartbeat,
  TrackerHttpResponse,
  TrackerPosition,
} from '../../platform/position-tracker/position-tracker';
import { ApiService } from '../api/api.service';
import { ConsolelogService } from '../consolelog/consolelog.service';
import { PrivacyService } from '../privacy/privacy.service';
import { UserService } from '../user/user.service';
import { CURRENT_POSITION_REQUEST, GEOCONFIG } from './geoconfig';
import { LocationModel } from './location.model';
import { coarseForLog, isValidCoords } from './reading-check';

export const UNAUTHORIZED_GEO_DELAY_MS = 1000;

/** The app's one source of the phone's position: configures the tracker and hands each reading on. */
@Injectable({ providedIn: 'root' })
export class LocationService {
  private readonly platform = inject(Platform);
  private readonly tracker = inject(PositionTracker);
  private readonly accuracy = inject(LocationAccuracy);
  private readonly userService = inject(UserService);
  private readonly privacy = inject(PrivacyService);
  private readonly api = inject(ApiService);
  private readonly router = inject(Router);
  private readonly log = inject(ConsolelogService);

  readonly GEOCONFIG = GEOCONFIG;
  currentLocation: LocationModel = {};
  isMoving = false;
  /** True from a tracker failure until a reading or a granted permission shows the position is back. */
  positionLost = false;

  private listener: Subscriber<LocationModel> | null = null;
  private lastAuthorization: TrackerAuthorization | null = null;
  /**
   * Stays true after the first startGeo, even a failed one, so a later save tries the
   * configuration again.
   */
  private started = false;

  constructor() {
    this.log.log('start LocationService');
    // The uploads carry the identity and the zones: a change must reach them now, not at the next home entry.
    this.userService.watchUserSaved().subscribe(() => this.reconfigure());
    this.privacy.watchPrivacyLocations().subscribe(() => this.reconfigure());
  }

  async startGeo(): Promise<void> {
    await this.platform.ready();
    this.started = true;
    // Set before reset and configure, so that an event raised during them already finds its
    // handler.
    this.tracker.setHandlers({
      heartbeat: (heartbeat) => this.onHeartbeat(heartbeat),
      http: (response) => this.onHttpSuccess(response),
      location: (position) => this.onLocation(position),
      motionChange: (change) => (this.isMoving = change.isMoving),
      error: (error) => this.onError(error),
      authorization: (status) => this.onAuthorization(status),
    });
    try {
      await this.tracker.reset();
      const state = await this.tracker.configure(await this.trackerConfig());
      this.log.log('- tracker configured, enabled: ', state.enabled);
      if (!state.enabled) {
        const started = await this.tracker.start();
        this.log.log('- Start success: ', started.enabled);
      }
    } catch (reason) {
      this.log.log('error geo:', reason);
      this.goToGeo();
    }
  }

  /** Each new listener becomes the only one; the one before hears nothing more. */
  watchLocation(): Observable<LocationModel> {
    // This function runs at subscribe time, so calling watchLocation without subscribing replaces
    // no one. A replaced listener is not completed; it just stops receiving.
    return new Observable<LocationModel>((subscriber) => {
      this.listener = subscriber;
      return () => {
        // A replaced listener may unsubscribe late; without this check it would cut off its
        // successor.
        if (this.listener === subscriber) {
          this.listener = null;
        }
      };
    });
  }

  /** The answer arrives as a reading on the stream. */
  getCurrentLocation(): void {
    this.log.log('Get current location');
    this.tracker.getCurrentPosition({ ...CURRENT_POSITION_REQUEST }).then(
      (position) => {
        this.log.log('Get current location found');
        this.onLocation(position);
      },
      () => this.goToGeo(),
    );
  }

  /** Whether high-accuracy location is on, asking the user to switch it on when it is off; never fails. */
  async enableGeoLocation(): Promise<boolean> {
    // Two try blocks, since a failing check is logged, whereas a failed or refused request is an
    // ordinary false.
    try {
      if (await this.accuracy.isGpsLocationEnabled()) {
        return true;
      }
      if (!(await this.accuracy.canRequest())) {
        return false;
      }
    } catch (err) {
      this.log.error('location accuracy', err);
      return false;
    }
    try {
      await this.accuracy.requestHighAccuracy();
      return true;
    } catch {
      return false;
    }
  }

  onHeartbeat(heartbeat: TrackerHeartbeat | null | undefined): void {
    // A heartbeat lacking coordinates counts as a lost position, while one with coordinates out of
    // range passes here and is just ignored in locationReceived.
    if (!heartbeat?.location?.coords) {
      this.goToGeo();
      return;
    }
    this.log.log('onHeartbeat : ', coarseForLog(heartbeat.location.coords));
    this.locationReceived(heartbeat.location);
  }

  onLocation(position: TrackerPosition): void {
    this.log.log('onLocation : ', coarseForLog(position?.coords));
    this.locationReceived(position);
  }

  onHttpSuccess(response: TrackerHttpResponse): void {
    this.log.log('- http response: ', response?.status, response?.success);
  }

  locationReceived(position: TrackerPosition): void {
    // A rejected reading keeps the last location and leaves positionLost as it was, so it cannot
    // lead away from the geo screen.
    if (!isValidCoords(position?.coords)) {
      this.log.error('reading without valid coordinates ignored');
      return;
    }
    this.log.log('location received: ', coarseForLog(position.coords));
    // Spread conditionally below, so that a user without an ID gives no userId property at all.
    const userID = this.userService.currentUser?.userID;
    this.currentLocation = {
      altitude: '0',
      coords: position.coords,
      latitude: String(position.coords.latitude),
      longitude: String(position.coords.longitude),
      ...(userID !== undefined && userID !== null ? { userId: userID } : {}),
    };
    // Runs after currentLocation is set and before the listener hears, so the listener already
    // sees positionLost as false.
    this.positionBack();
    this.listener?.next(this.currentLocation);
  }

  private onError(error: TrackerError): void {
    this.log.log('- tracker error: ', error?.code, error?.message);
    this.goToGeo();
  }

  private onAuthorization(status: TrackerAuthorization): void {
    this.log.log('- authorization: ', status);
    // Stored before the check because the delayed callback compares the latest status: denied at 0
    // ms and authorized at 400 ms leaves the screen alone at 1000 ms.
    this.lastAuthorization = status;
    if (status === TRACKER_AUTHORIZED) {
      this.positionBack();
      return;
    }
    // A grant within the delay (a permission prompt answered late) keeps the user where they are.
    setTimeout(
      () => this.lastAuthorization !== TRACKER_AUTHORIZED && this.goToGeo(),
      UNAUTHORIZED_GEO_DELAY_MS,
    );
  }

  private async trackerConfig(): Promise<TrackerConfig> {
    const base: TrackerConfig = {
      ...GEOCONFIG,
      desiredAccuracy: 'high',
      notification: { priority: 'low' },
    };
    // Tests for the property, not its value. Without it the base settings go out with no url, so
    // they name no upload target.
    if (!this.userService.currentUser || !('userID' in this.userService.currentUser)) {
      this.log.log('user not found, get geo ready no user');
      return base;
    }
    this.log.log('user found');
    const zones = await this.privacy.getPrivacyLocations();
    this.log.log('privacy locations found');
    this.log.log('get geo ready user');
    // Read again after the await, so that a user replaced while the zones were loading goes into
    // the params.
    const user = this.userService.currentUser;
    return {
      ...base,
      url: this.api.getEndpoint('UpdateLocation'),
      httpRootProperty: 'data',
      params: {
        userData: {
          userId: user.userID,
          alternateLocation1: zones.location1,
          alternateLocation2: zones.location2,
          creationKey: user.creationKey,
        },
      },
    };
  }

  private reconfigure(): void {
    if (this.started) {
      void this.startGeo();
    }
  }

  private goToGeo(): void {
    this.positionLost = true;
    void this.navigate('geo');
  }

  private positionBack(): void {
    if (!this.positionLost) {
      return;
    }
    // Cleared before navigating, because a request for another screen ends on geo as long as the
    // position counts as lost.
    this.positionLost = false;
    if (this.currentRoute() === 'geo') {
      void this.navigate(firstScreen(this.userService));
    }
  }

  private currentRoute(): string {
    // For '/geo?a=1#b' the split gives '/geo', and dropping the slash gives 'geo'.
    return this.router.url.split(/[?#]/)[0].replace(/^\//, '');
  }

  private async navigate(path: string): Promise<void> {
    // Callers discard the promise, so a failure has to be caught here or it would surface as an
    // unhandled rejection.
    try {
      await this.router.navigate([path], { skipLocationChange: true });
    } catch (err) {
      this.log.error('navigation to ' + path + ' failed', err);
    }
  }
}
