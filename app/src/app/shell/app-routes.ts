import { inject } from '@angular/core';
import { Routes } from '@angular/router';
import { AuthGuard } from './auth-guard';
import { Route } from './route';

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
    loadComponent: () => import('../account/login-screen').then((m) => m.LoginScreen),
  },
  {
    path: Route.HOME,
    loadComponent: () => import('../home/home-screen').then((m) => m.HomeScreen),
    canActivate: [() => inject(AuthGuard).canActivate()],
  },
];
