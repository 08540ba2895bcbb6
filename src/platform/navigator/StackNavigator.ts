import { ValueNotifier } from '../ValueNotifier';
import type { NavigatorObserver } from './NavigatorObserver';
import type { PageRoute, RouteSettings } from './PageRoute';

export interface StackNavigatorOptions {
  onGenerateRoute(settings: RouteSettings): PageRoute;
  observers?: NavigatorObserver[];
}

/** The stack of pages: named pushes built by the route generator, pops with a result. */
export class StackNavigator {
  readonly routes = new ValueNotifier<readonly PageRoute[]>([]);
  private readonly observers: NavigatorObserver[];

  constructor(private readonly options: StackNavigatorOptions) {
    this.observers = options.observers ?? [];
  }

  get top(): PageRoute | null {
    const list = this.routes.value;
    return list[list.length - 1] ?? null;
  }

  /** The first pages, shown without a transition. */
  setInitialRoutes(routes: PageRoute[]): void {
    if (this.routes.value.length > 0) throw new Error('The navigator already has pages');
    let previous: PageRoute | null = null;
    for (const route of routes) {
      this.routes.value = [...this.routes.value, route];
      for (const observer of this.observers) observer.didPush?.(route, previous);
      previous = route;
    }
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push(this.options.onGenerateRoute({ name, arguments: args })) as Promise<T | undefined>;
  }

  push(route: PageRoute): Promise<unknown> {
    const previous = this.top;
    this.routes.value = [...this.routes.value, route];
    for (const observer of this.observers) observer.didPush?.(route, previous);
    return route.popped;
  }

  canPop(): boolean {
    return this.routes.value.length > 1;
  }

  /** Pops the top page with a result; false when it is the first page. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const list = this.routes.value;
    const route = list[list.length - 1];
    const previous = list[list.length - 2] ?? null;
    this.routes.value = list.slice(0, -1);
    route.finish(result);
    for (const observer of this.observers) observer.didPop?.(route, previous);
    return true;
  }

  /** Removes a page wherever it stands (a page that closes itself while covered). */
  removeRoute(route: PageRoute, result?: unknown): void {
    if (route === this.top) {
      this.pop(result);
      return;
    }
    const list = this.routes.value;
    const index = list.indexOf(route);
    if (index <= 0) return;
    this.routes.value = list.filter((r) => r !== route);
    route.finish(result);
    // The page below it is still covered: nobody is told it shows again.
    for (const observer of this.observers) observer.didPop?.(route, null);
  }
}
