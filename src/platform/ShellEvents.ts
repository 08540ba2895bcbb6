/*
 * Wires the channel's handler so that a back press goes to the installed `SystemBackHandler` and a
 * checked state goes to `lifecycle`; other methods are turned down as missing.
 */
import { Channels } from './channels';
import { MethodChannel, MissingPluginException, PlatformException } from './bridge';
import { APP_LIFECYCLE_STATES, type AppLifecycle, type AppLifecycleState } from './AppLifecycle';

/** What the system back button does; the navigator installs it. */
export type SystemBackHandler = () => void | Promise<void>;

/** Answers the host's calls on the shell events channel: system back and lifecycle. */
export function installShellEvents(lifecycle: AppLifecycle, onBack: () => SystemBackHandler | null, channel = new MethodChannel(Channels.shellEvents)): void {
  channel.setMethodCallHandler(async ({ method, args }) => {
    switch (method) {
      case 'systemBack': {
        // Looked up on every press, so a handler installed or replaced later is the one that runs.
        const handler = onBack();
        if (handler) await handler();
        return true;
      }
      case 'appLifecycle': {
        // Null `args` leave `state` undefined, which fails the check below, so nothing is
        // reported.
        const state = (args as Record<string, unknown> | null)?.state;
        if (typeof state !== 'string' || !APP_LIFECYCLE_STATES.includes(state as AppLifecycleState)) {
          throw new PlatformException('BAD_ARGS', `Unknown lifecycle state: ${String(state)}`);
        }
        lifecycle.report(state as AppLifecycleState);
        return null;
      }
      default:
        throw new MissingPluginException(`Unknown shell event: ${method}`);
    }
  });
}
