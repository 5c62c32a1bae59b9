/*
 * Decides whether a route may open by handing the account's kind, the router's URL, the last
 * completed navigation and the target to `guardDecision`, then turning its answer into a router
 * result.
 */
import { inject } from '@angular/core';
import { Router, type CanActivateFn, type RouterStateSnapshot } from '@angular/router';
import { AuthService } from './auth.service';
import { NavigationState } from './navigation-state';
import { authKind, guardDecision } from './navigation-rules';

/** Keeps signed-out and unverified accounts out of the tab shell. */
export const authGuard: CanActivateFn = async (_route, state: RouterStateSnapshot) => {
  // Injected before the first await, since the injection context is gone after it.
  const auth = inject(AuthService);
  const router = inject(Router);
  const nav = inject(NavigationState);
  await auth.ready();
  const decision = guardDecision(authKind(auth.currentUser), router.url, nav.lastUrl, state.url);
  switch (decision.kind) {
    case 'allow':
      return true;
    case 'refuse':
      return false;
    case 'redirect':
      return router.parseUrl(decision.to);
    // The browser loads the page anew, so the router's own navigation is cancelled.
    case 'reload':
      window.location.assign(decision.to);
      return false;
  }
};
