import { Injectable, inject } from '@angular/core';
import { BackendService } from '../backend/backend-service';
import { NavigationService } from '../core/navigation-service';
import { Route } from '../core/route';

/** Lets only a logged-in, signed-up user onto the home route. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly backend = inject(BackendService);
  private readonly navigation = inject(NavigationService);

  canActivate(): boolean {
    if (this.backend.isUserLogged && this.backend.isUserSignedUp) {
      return true;
    }
    void this.navigation.navigateTo(Route.LOGIN);
    return false;
  }
}
