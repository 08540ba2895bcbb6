/*
 * Builds a route text from a name and a JSON payload and launches the module with it. The builder
 * works the text out again when either changes and can launch it only if it was built without an
 * error. A preset fills the same two fields and launches at once, but from its own values and not
 * from the state it has just set. If it comes with a stored file, that file is put in place first,
 * and a failure there ends the preset before the launch.
 */
import { useMemo, useRef, useState } from 'react';
import type { DevHostController, ViewState } from '../host/DevHostController';
import { ROUTE_NAMES, buildRouteText } from '../route';
import { Panel } from './Panel';
import { reportLaunchError } from './PhoneStage';
import { ROUTE_PRESETS, payloadText, type PresetContext, type RoutePreset } from './presets';
import { StoredFiles } from './storedFiles';

/**
 * Select value that opens the free name field; it must not equal a listed route name.
 */
const CUSTOM = '__custom__';

/** Picks the initial route: a name, an optional JSON payload, and the route text they make. */
export function LauncherPanel({ host, view }: { host: DevHostController; view: ViewState }) {
  const [picked, setPicked] = useState<string>('librarypage');
  const [customName, setCustomName] = useState('');
  const [payload, setPayload] = useState('');
  const name = picked === CUSTOM ? customName : picked;
  // Holds either the route or an error text. The error is shown where the route would be and
  // disables the Launch button, so launch has nothing to do in that case.
  const built = useMemo(() => buildRouteText(name, payload), [name, payload]);

  const [presetNote, setPresetNote] = useState<{ text: string; failed: boolean } | null>(null);
  // Created by the first preset that needs a file and kept across renders, so later presets reuse
  // the same object.
  const storedFiles = useRef<StoredFiles | null>(null);

  const launch = () => {
    if (built.ok) void host.launch(built.route).catch(reportLaunchError);
  };

  /** Fills the builder with a preset and launches it, with the file it opens put in the app's storage first. */
  const launchPreset = async (preset: RoutePreset) => {
    // The payload and the stored file are worked out from this one context, so both see the same
    // storage root.
    const context: PresetContext = { origin: location.origin, storageRoot: view.storage.root };
    const payload = preset.payload(context);
    // The builder is filled before the file is looked at, so it shows the preset's route even when
    // the launch is then given up.
    setPicked(preset.name);
    setPayload(payloadText(payload));
    setPresetNote(null);
    if (preset.storedFile) {
      const file = preset.storedFile(context);
      // Two cases share this note: the preset gives no file for this context, or the app's storage
      // is switched off.
      if (!file || !view.settings.appStorage) {
        setPresetNote({ text: "needs the app's storage: turn it on under Device state", failed: true });
        return;
      }
      try {
        // The note names the last part of the path: "/books/a.zip" gives "a.zip". Without a slash
        // lastIndexOf gives -1, so the slice starts at 0 and the whole path is shown.
        setPresetNote({ text: `putting ${file.path.slice(file.path.lastIndexOf('/') + 1)} into the app's storage…`, failed: false });
        storedFiles.current ??= StoredFiles.forPage(location);
        // The launch waits for this, so the module does not start before the file is there.
        const how = await storedFiles.current.ensure(file.url, file.path);
        setPresetNote({ text: how === 'present' ? 'the file was in the app storage already' : 'downloaded into the app storage', failed: false });
      } catch (error) {
        setPresetNote({ text: `the file could not be put in place: ${error instanceof Error ? error.message : String(error)}`, failed: true });
        // Leaves without launching: the module would otherwise open a route whose file is not in
        // place.
        return;
      }
    }
    // Built again from the preset, because built in this closure still belongs to the render in
    // which the button was clicked; the setters above take effect in a later one.
    const route = buildRouteText(preset.name, payloadText(payload));
    if (route.ok) await host.launch(route.route).catch(reportLaunchError);
  };

  return (
    <Panel title="Launch">
      <div className="sub-title first">Presets (demo ids)</div>
      <div className="preset-grid" data-testid="presets">
        {ROUTE_PRESETS.map((preset) => (
          <button key={preset.id} type="button" onClick={() => void launchPreset(preset)} title={preset.name} data-testid={`preset-${preset.id}`}>
            {preset.label}
          </button>
        ))}
      </div>
      {presetNote && (
        <div className={`small ${presetNote.failed ? 'field-error' : 'muted'}`} data-testid="preset-note">
          {presetNote.text}
        </div>
      )}
      <div className="sub-title">Route builder</div>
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
          <input
            value={customName}
            onChange={(e) => setCustomName(e.target.value)}
            placeholder="any route name"
            data-testid="route-custom"
            spellCheck={false}
          />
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
