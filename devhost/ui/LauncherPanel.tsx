import { useMemo, useState } from 'react';
import type { DevHostController, ViewState } from '../host/DevHostController';
import { ROUTE_NAMES, buildRouteText } from '../route';
import { Panel } from './Panel';
import { reportLaunchError } from './PhoneStage';

const CUSTOM = '__custom__';

/** Picks the initial route: a name, an optional JSON payload, and the route text they make. */
export function LauncherPanel({ host, view }: { host: DevHostController; view: ViewState }) {
  const [picked, setPicked] = useState<string>('librarypage');
  const [customName, setCustomName] = useState('');
  const [payload, setPayload] = useState('');
  const name = picked === CUSTOM ? customName : picked;
  const built = useMemo(() => buildRouteText(name, payload), [name, payload]);

  const launch = () => {
    if (built.ok) void host.launch(built.route).catch(reportLaunchError);
  };

  return (
    <Panel title="Launch">
      <label className="field">
        <span>Route name</span>
        <select value={picked} onChange={(e) => setPicked(e.target.value)} data-testid="route-name">
          {ROUTE_NAMES.map((route) => (
            <option key={route} value={route}>
              {route}
            </option>
          ))}
          <option value={CUSTOM}>other…</option>
        </select>
      </label>
      {picked === CUSTOM && (
        <label className="field">
          <span>Name</span>
          <input value={customName} onChange={(e) => setCustomName(e.target.value)} placeholder="any route name" data-testid="route-custom" spellCheck={false} />
        </label>
      )}
      <label className="field column">
        <span>Payload (JSON object, empty for none)</span>
        <textarea
          value={payload}
          onChange={(e) => setPayload(e.target.value)}
          rows={4}
          placeholder='{"bookId": "1", "lessonId": "1"}'
          spellCheck={false}
          data-testid="route-payload"
        />
      </label>
      <div className="field column">
        <span>Route text</span>
        {built.ok ? (
          <code className="route-text" data-testid="route-text">
            {built.route === '' ? '(empty: no route)' : built.route}
          </code>
        ) : (
          <div className="field-error" data-testid="route-error">
            {built.error}
          </div>
        )}
      </div>
      <div className="button-row">
        <button type="button" className="primary" disabled={!built.ok} onClick={launch} data-testid="launch">
          Launch
        </button>
        <button type="button" onClick={() => void host.launch(view.route).catch(reportLaunchError)} title={`Relaunch ${view.route}`} data-testid="relaunch">
          Relaunch current
        </button>
      </div>
      <div className="muted small">
        Current: <code>{view.route === '' ? '(none)' : view.route}</code>
        {view.startedRoute !== null && ' · started'}
      </div>
    </Panel>
  );
}
