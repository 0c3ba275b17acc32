import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectorRef, Component, DOCUMENT, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

import { loadScreenCode } from './app-routing.module';
import { rememberFirstScreen } from './first-screen-code';
import { firstScreen } from './first-screen';
import { DEFAULT_LANGUAGE, useDeviceLanguage } from './i18n/device-language';
import { AppPlatform } from './platform/app-platform/app-platform';
import { HardwareBackButton } from './platform/hardware-back-button/hardware-back-button';
import { AppServiceWorker } from './platform/service-worker/app-service-worker';
import { SplashScreen } from './platform/splash-screen/splash-screen';
import { StatusBar } from './platform/status-bar/status-bar';
import { ApiService } from './services/api/api.service';
import { ConnectionService } from './services/connection/connection.service';
import { ConsolelogService } from './services/consolelog/consolelog.service';
import { EventsService } from './services/events/events.service';
import { LocationService } from './services/location/location.service';
import { LocationModel } from './services/location/location.model';
import { NotificationsService } from './services/notifications/notifications.service';
import { PrivacyService } from './services/privacy/privacy.service';
import { UserService } from './services/user/user.service';
import { FirstScreenShown } from './first-screen-shown';
import { framePainted, screenPainted } from './screen-painted';

export const BACK_BUTTON_PRIORITY = 9999;
export const PUSH_START_DELAY_MS = 10;
export const STATUS_BAR_COLOR = '#F25745';
/** Pictures of the screens that stand in for a lost network or position: fetched while there is a network. */
export const STAND_IN_ICONS = ['assets/icon/nointernet.svg', 'assets/icon/geo.svg'];

/** The shell: the screen area, the footer area, and the start-up sequence. */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  standalone: false,
})
export class AppComponent {
  footerIsShown = false;
  /** True while the network is lost. */
  forceHideFooter = false;
  /** Settles once the start-up sequence has run. */
  readonly started: Promise<void>;

  private readonly platform = inject(Platform);
  private readonly translate = inject(TranslateService);
  private readonly appPlatform = inject(AppPlatform);
  private readonly api = inject(ApiService);
  private readonly backButton = inject(HardwareBackButton);
  private readonly userService = inject(UserService);
  private readonly notifications = inject(NotificationsService);
  private readonly statusBar = inject(StatusBar);
  private readonly connection = inject(ConnectionService);
  private readonly splash = inject(SplashScreen);
  private readonly router = inject(Router);
  private readonly events = inject(EventsService);
  private readonly location = inject(LocationService);
  private readonly privacy = inject(PrivacyService);
  private readonly log = inject(ConsolelogService);
  private readonly view = inject(ChangeDetectorRef);
  private readonly document = inject(DOCUMENT);
  private readonly firstScreenShown = inject(FirstScreenShown);
  private readonly serviceWorker = inject(AppServiceWorker);
  // Held so that the browser keeps them for the screens' <img> elements when it is offline.
  private readonly standInIcons = STAND_IN_ICONS.map((src) => Object.assign(new Image(), { src }));

  constructor() {
    this.footerIsShown = false;
    this.forceHideFooter = false;
    this.started = this.initializeApp();
    this.events.watchHideFooterEvent().subscribe((hide) => {
      this.footerIsShown = !hide;
      this.view.markForCheck();
    });
  }

  async initializeApp(): Promise<void> {
    // The locator's round trip runs beside the rest of start-up.
    const located = this.locate();
    void this.loadFirstScreenCode();
    await this.platform.ready();
    this.translate.setFallbackLang(DEFAULT_LANGUAGE).subscribe({ error: () => undefined });
    useDeviceLanguage(this.translate, this.appPlatform);
    await located;
    this.initBackButton();
    try {
      await this.userService.getCurrentUser();
    } catch (err) {
      // An unreadable stored record must not leave the app behind its splash: go on as a new user.
      this.log.error('the stored user could not be read', err);
    }
    const painted = screenPainted(this.document);
    try {
      setTimeout(() => this.startPush(), PUSH_START_DELAY_MS);
      await this.colourStatusBar();
      await this.connection.initializeNetworkEvents();
      this.logNetworkChanges();
      if (await this.CheckInitialConnection()) {
        await this.goToPage();
      }
    } catch (err) {
      this.log.error('start-up', err);
    }
    // The splash goes once the first screen is on view, so that no empty page shows in between.
    await painted();
    await this.hideSplash();
    // The watches begin with the screen on view, so that a network lost at once is not missed.
    this.init();
    // What waits for the mark (other screens' code, the form's lower cards) must not hold up this frame.
    await framePainted(this.document.defaultView);
    this.firstScreenShown.mark();
    // Its install fetches the rest of the app's code: not while the first screen's is on the way.
    this.serviceWorker.register().catch((err: unknown) => this.log.error('service worker', err));
  }

  private async locate(): Promise<void> {
    try {
      await this.api.getDataUri();
    } catch (err) {
      // Without the locator the default backend still serves; the network check catches an offline phone.
      this.log.error('LocateBase failed, using the default backend', statusOf(err));
    }
  }

  /** The code of the screen that start-up will choose travels while the locator answers. */
  private async loadFirstScreenCode(): Promise<void> {
    try {
      await this.userService.getCurrentUser();
      await loadScreenCode(firstScreen(this.userService));
    } catch (err) {
      // The navigation loads it anyway, and reports what fails.
      this.log.log('first screen code not loaded ahead', err);
    }
  }

  private async hideSplash(): Promise<void> {
    try {
      await this.splash.hide();
    } catch (err) {
      this.log.error('splash', err);
    }
  }

  /** Only this handler runs for a press, above the framework's own closing of overlays and going back. */
  initBackButton(): void {
    this.backButton.register(BACK_BUTTON_PRIORITY, async () => {
      const route = this.currentRoute();
      if (route === 'home' || (route === 'profile' && this.userService.IsEmptyUser())) {
        await this.appPlatform.exitApp();
        return;
      }
      await this.navigate('home');
    });
  }

  /** False (after moving to the connection screen) when the phone had no network at the last read. */
  async CheckInitialConnection(): Promise<boolean> {
    if (!this.connection.hasConnection) {
      await this.navigate('connection');
      return false;
    }
    return true;
  }

  goToPage(): Promise<boolean> {
    const screen = firstScreen(this.userService);
    // The next start fetches this screen's code first.
    rememberFirstScreen(this.document, screen);
    return this.navigate(screen);
  }

  init(): void {
    this.log.log('init: startGeo');
    void this.location.startGeo();
    this.log.log('init: watchConnection');
    this.watchConnection();
    this.log.log('init: watchLocation');
    this.location.watchLocation().subscribe((reading) => this.togglePrivacyPopover(reading));
  }

  /** Until home listens to the readings itself, a phone inside a safe zone is shown the safe zone screen. */
  togglePrivacyPopover(reading: LocationModel | null | undefined): void {
    if (reading && this.privacy.isPrivacyLocation(reading.latitude, reading.longitude)) {
      void this.navigate('privacy');
    } else if (this.currentRoute() === 'privacy') {
      void this.navigate('home');
    }
  }

  private watchConnection(): void {
    this.connection.onChange().subscribe((connected) => {
      this.forceHideFooter = !connected;
      this.view.markForCheck();
      if (connected) {
        // Where start-up would have gone: a newcomer who lost the network in the form goes back to it.
        if (this.currentRoute() === 'connection') {
          void this.goToPage();
        }
      } else {
        void this.navigate('connection');
      }
    });
  }

  private startPush(): void {
    try {
      this.notifications.initPushNotifications();
    } catch (err) {
      this.log.error('push registration', err);
    }
  }

  private async colourStatusBar(): Promise<void> {
    // Colour only: a phone or browser without a status bar must not stop the start-up.
    try {
      await this.statusBar.setDefaultStyle();
      await this.statusBar.setBackgroundColor(STATUS_BAR_COLOR);
    } catch (err) {
      this.log.error('status bar', err);
    }
  }

  private logNetworkChanges(): void {
    this.connection.getNetworkStatus().subscribe((status) => {
      void this.connection
        .getNetworkType()
        .then((type) => this.log.log('network status', status, type));
    });
  }

  private currentRoute(): string {
    return this.router.url.split(/[?#]/)[0].replace(/^\//, '');
  }

  /** Every move keeps the address and the history as they are, so the screen stack alone decides. */
  private async navigate(path: string): Promise<boolean> {
    try {
      return await this.router.navigate([path], { skipLocationChange: true });
    } catch (err) {
      this.log.error('navigation to ' + path + ' failed', err);
      return false;
    }
  }
}

function statusOf(err: unknown): unknown {
  return err instanceof HttpErrorResponse ? err.status : err;
}
