import { inject } from '@angular/core';
import { Routes } from '@angular/router';
import { AuthGuard } from './auth-guard';
import { Route } from '../core/route';

const loadLoginScreen = () => import('../account/login-screen').then((m) => m.LoginScreen);

/** Fetches the login screen ahead, so that showing it does not wait for its chunk. */
export function preloadLoginScreen(): void {
  // A failure is met again, and reported, by the navigation that needs the screen.
  loadLoginScreen().catch(() => undefined);
}

// ROOT has no entry: the boot screen is shown by the root view itself.
export const appRoutes: Routes = [
  {
    path: Route.NO_CONNECTION,
    loadComponent: () => import('./no-connection-screen').then((m) => m.NoConnectionScreen),
  },
  {
    path: Route.MAINTENANCE,
    loadComponent: () => import('./maintenance-screen').then((m) => m.MaintenanceScreen),
  },
  {
    path: Route.VERSION_NOT_ENABLED,
    loadComponent: () =>
      import('./version-not-enabled-screen').then((m) => m.VersionNotEnabledScreen),
  },
  {
    path: Route.LOGIN,
    loadComponent: loadLoginScreen,
  },
  {
    path: Route.HOME,
    loadChildren: () => import('../home/home-routes').then((m) => m.homeRoutes),
    canActivate: [() => inject(AuthGuard).canActivate()],
  },
];
