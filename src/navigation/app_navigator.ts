import { Channels } from '../platform/channels';
import { MethodChannel } from '../platform/bridge';
import type { RouteContextValue } from '../platform/navigator/NavigatorView';
import { popOrClose } from '../platform/navigator/popOrClose';

const router = new MethodChannel(Channels.router);

export const AppNavigator = {
  /** Leaves the current page; on the first page the module's screen closes and the host shows. */
  pop(context: RouteContextValue, result?: unknown): Promise<void> {
    return popOrClose(context, result);
  },

  /** Pushes a page by route name; resolves with the result it is popped with. */
  pushNamed<T = unknown>(context: RouteContextValue, routeName: string, options: { arguments?: unknown } = {}): Promise<T | undefined> {
    return context.navigator.pushNamed<T>(routeName, options.arguments);
  },

  /** Opens the host's native book reader; true when it opened (absent counts as false). */
  async openNative(args: Record<string, unknown>): Promise<boolean> {
    const result = await router.invokeMethod('openNative', { route: 'nativeBookpage', arguments: args });
    return result === true;
  },
};
