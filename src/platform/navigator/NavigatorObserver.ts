/*
 * Relays navigation changes to the pages that subscribed under a route. A push notifies the
 * subscribers of the route being covered, and a pop notifies those of the popped route before
 * those of the one uncovered. Subscriptions outlive a pop and stay until `unsubscribe` is called.
 */
import type { PageRoute } from './PageRoute';

export interface NavigatorObserver {
  didPush?(route: PageRoute, previousRoute: PageRoute | null): void;
  didPop?(route: PageRoute, previousRoute: PageRoute | null): void;
}

/** What a page learns about the pages above it. */
export interface RouteAware {
  didPush?(): void;
  didPopNext?(): void;
  didPushNext?(): void;
  didPop?(): void;
}

/** Tells subscribed pages when a page above them was pushed or popped. */
export class RouteObserver implements NavigatorObserver {
  private readonly subscribers = new Map<PageRoute, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: PageRoute): void {
    let set = this.subscribers.get(route);
    if (!set) {
      set = new Set();
      this.subscribers.set(route, set);
    }
    // Subscribing again under the same route must not repeat the `didPush` call.
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  unsubscribe(aware: RouteAware): void {
    // The same object may be subscribed under several routes, so all sets are searched.
    for (const [route, set] of this.subscribers) {
      set.delete(aware);
      if (set.size === 0) this.subscribers.delete(route);
    }
  }

  didPush(_route: PageRoute, previousRoute: PageRoute | null): void {
    // Iterates over a copy, so a callback that subscribes or unsubscribes does not change who is
    // notified this round.
    if (previousRoute) for (const aware of [...(this.subscribers.get(previousRoute) ?? [])]) aware.didPushNext?.();
  }

  didPop(route: PageRoute, previousRoute: PageRoute | null): void {
    for (const aware of [...(this.subscribers.get(route) ?? [])]) aware.didPop?.();
    if (previousRoute) for (const aware of [...(this.subscribers.get(previousRoute) ?? [])]) aware.didPopNext?.();
  }
}
