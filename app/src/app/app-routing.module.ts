import { NgModule } from '@angular/core';
import { PreloadAllModules, RouterModule, Routes } from '@angular/router';

import { GeoGuard } from './guards/geo/geo.guard';
import { VisibilityAndPrivacyGuard } from './guards/visibilityandprivacy/visibility-and-privacy.guard';
import { MatchPage } from './pages/match/match.page';
import { ProfilePage } from './pages/profile/profile.page';

// No route for the empty path and no catch-all: the screen area stays empty until start-up chooses.
export const routes: Routes = [
  { path: 'home', loadChildren: () => import('./pages/home/home.module').then((m) => m.HomePageModule) },
  { path: 'profile', component: ProfilePage, canDeactivate: [VisibilityAndPrivacyGuard] },
  {
    path: 'invisible',
    loadChildren: () => import('./pages/invisible/invisible.module').then((m) => m.InvisiblePageModule),
    canDeactivate: [VisibilityAndPrivacyGuard],
  },
  { path: 'match', component: MatchPage },
  {
    path: 'connection',
    loadChildren: () => import('./pages/connection/connection.module').then((m) => m.ConnectionPageModule),
  },
  {
    path: 'geo',
    loadChildren: () => import('./pages/geo/geo.module').then((m) => m.GeoPageModule),
    canDeactivate: [GeoGuard],
  },
  { path: 'privacy', loadChildren: () => import('./pages/privacy/privacy.module').then((m) => m.PrivacyPageModule) },
  { path: 'about', loadChildren: () => import('./pages/about/about.module').then((m) => m.AboutPageModule) },
];

@NgModule({
  imports: [
    // Preloading keeps the lazily loaded screens reachable after the network has gone (a browser fetches their code).
    RouterModule.forRoot(routes, { initialNavigation: 'disabled', preloadingStrategy: PreloadAllModules }),
  ],
  exports: [RouterModule],
})
export class AppRoutingModule {}
