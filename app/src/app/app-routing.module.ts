import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { GeoGuard } from './guards/geo/geo.guard';
import { VisibilityAndPrivacyGuard } from './guards/visibilityandprivacy/visibility-and-privacy.guard';
import { PreloadAfterFirstScreen } from './preload-after-first-screen';

// No route for the empty path and no catch-all: the screen area stays empty until start-up chooses.
export const routes: Routes = [
  {
    path: 'home',
    loadChildren: () => import('./pages/home/home.module').then((m) => m.HomePageModule),
  },
  {
    path: 'profile',
    loadChildren: () => import('./pages/profile/profile.module').then((m) => m.ProfilePageModule),
    canDeactivate: [VisibilityAndPrivacyGuard],
  },
  {
    path: 'invisible',
    loadChildren: () =>
      import('./pages/invisible/invisible.module').then((m) => m.InvisiblePageModule),
    canDeactivate: [VisibilityAndPrivacyGuard],
  },
  {
    path: 'match',
    loadChildren: () => import('./pages/match/match.module').then((m) => m.MatchPageModule),
  },
  {
    path: 'connection',
    loadChildren: () =>
      import('./pages/connection/connection.module').then((m) => m.ConnectionPageModule),
  },
  {
    path: 'geo',
    loadChildren: () => import('./pages/geo/geo.module').then((m) => m.GeoPageModule),
    canDeactivate: [GeoGuard],
  },
  {
    path: 'privacy',
    loadChildren: () => import('./pages/privacy/privacy.module').then((m) => m.PrivacyPageModule),
  },
  {
    path: 'about',
    loadChildren: () => import('./pages/about/about.module').then((m) => m.AboutPageModule),
  },
];

/** Fetches a screen's code ahead of the navigation to it; the router's own load then finds it in place. */
export async function loadScreenCode(path: string): Promise<void> {
  await routes.find((route) => route.path === path)?.loadChildren?.();
}

@NgModule({
  imports: [
    // Every screen loads on first use; start-up fetches the first screen's code early. Preloading then fetches
    // the rest once the first screen is shown, which keeps them reachable after the network has gone in a browser.
    RouterModule.forRoot(routes, {
      initialNavigation: 'disabled',
      preloadingStrategy: PreloadAfterFirstScreen,
    }),
  ],
  exports: [RouterModule],
})
export class AppRoutingModule {}
