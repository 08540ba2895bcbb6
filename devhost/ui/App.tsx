/*
 * Lays out the dev host's page: a top bar with the frame's state and the route, two side columns
 * of panels, the phone stage between them and the bridge log after them. App reads the host's
 * state once through useHostState and passes that one view down, along with the controller for the
 * panels that act on the host. DemoPanel gets neither, because it talks to the demo server and not
 * to the host.
 */
import type { DevHostController } from '../host/DevHostController';
import { ControlsPanel } from './ControlsPanel';
import { DemoPanel } from './DemoPanel';
import { LauncherPanel } from './LauncherPanel';
import { LogPanel } from './LogPanel';
import { NativePanel } from './NativePanel';
import { PhoneStage } from './PhoneStage';
import { SocketsPanel } from './SocketsPanel';
import { SpeechPanel } from './SpeechPanel';
import { AnswersPanel, IdentityPanel } from './SettingsPanel';
import { StatusPanel } from './StatusPanel';
import { useHostState } from './useHost';

/**
 * Looked up by view.frame, so a new frame state needs a label here. The chip's class uses the raw
 * state, not the label: 'failed' reads "no moduleStarted" but is styled as state-failed.
 */
const FRAME_LABEL = { none: 'not launched', starting: 'starting', running: 'running', closed: 'closed', failed: 'no moduleStarted' } as const;

export function App({ host }: { host: DevHostController }) {
  const view = useHostState(host);
  return (
    <div className="devhost">
      <header className="topbar">
        <h1>Reading module · dev host</h1>
        <span className={`chip state-${view.frame}`} data-testid="frame-status">
          {FRAME_LABEL[view.frame]}
        </span>
        <code className="topbar-route">{view.route === '' ? '(no route)' : view.route}</code>
      </header>
      <aside className="column left">
        <LauncherPanel host={host} view={view} />
        <IdentityPanel host={host} view={view} />
        <AnswersPanel host={host} view={view} />
        <DemoPanel />
      </aside>
      <main className="center">
        <PhoneStage host={host} view={view} />
      </main>
      <aside className="column right">
        <ControlsPanel host={host} view={view} />
        <StatusPanel host={host} view={view} />
        <NativePanel view={view} />
        <SpeechPanel host={host} view={view} />
        <SocketsPanel host={host} view={view} />
      </aside>
      <LogPanel host={host} view={view} />
    </div>
  );
}
