import { Injectable, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { Route } from './route';

/** Moves between routes and keeps the list of routes entered since the last log-in screen. */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly router = inject(Router);
  private readonly location = signal(this.router.url);

  paths: Route[] = [];

  constructor() {
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) {
        this.location.set(this.router.url);
      }
    });
  }

  /** The location shown, such as "/login"; the empty text before the first navigation. */
  currentLocation(): string {
    const url = this.location();
    return url === '/' ? '' : url;
  }

  /** The path of the route shown, without its leading "/". */
  getCurrentRoute(): string | undefined {
    return this.currentLocation().slice(1);
  }

  get previousPage(): Route | null {
    return this.paths.length < 2 ? null : this.paths[this.paths.length - 2];
  }

  async navigateTo(route: Route, replaceUrl = true): Promise<boolean> {
    if (route === Route.LOGIN) {
      this.paths = [];
    }
    this.paths.push(route);
    try {
      return await this.router.navigateByUrl(`/${route}`, { replaceUrl });
    } catch (error) {
      console.error(error);
      return false;
    }
  }

  async goToPreviousPage(): Promise<void> {
    if (this.paths.pop() === undefined) {
      return;
    }
    const previous = this.paths.pop();
    if (previous === undefined) {
      return;
    }
    await this.navigateTo(previous);
  }
}
