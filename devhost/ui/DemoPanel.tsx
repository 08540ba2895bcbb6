/*
 * Drives the demo server by hand: scenario values, speech switches, faults to arm and two clean-up
 * actions. The controls that change the server go through run, which shows the answer or the
 * failure in last and, on success, may hand the answer to a follow-up that updates the panel's own
 * copy of the server's state. The scenario is fetched on mount and after a reset, and is otherwise
 * taken from the answers to updates. The fault form derives its kinds from the chosen path, so
 * path, kind and value belong together.
 */
import { useEffect, useState } from 'react';
import type { FaultKind, SpeechSwitches } from '../../contract/demoControl';
import { compactJson } from './format';
import { armFault, clearStorage, demoControl, faultKindsFor, HTTP_FAULT_PATHS, resetDemo, setScenario, setSpeech, SPEECH_FAULT_PATHS } from './demoControl';
import { Panel } from './Panel';

/**
 * Select value that stands for a path typed by hand. It must differ from the listed paths, since
 * faultPath is chosen by comparing with it.
 */
const CUSTOM = '__custom__';

/** The demo server's scenario, speech switches, faults and reset: what the control API offers, by hand. */
export function DemoPanel() {
  // The setter is named apart from the imported setScenario: that one sends an update to the
  // server, this one changes just what the panel shows.
  const [scenario, setScenarioView] = useState<Record<string, unknown>>({});
  const [asrText, setAsrText] = useState('');
  // Stays null until a speech update has been answered, and becomes null again after a reset.
  // Meanwhile the controls show strict headers on and binary audio, without having asked the
  // server.
  const [speech, setSpeechView] = useState<SpeechSwitches | null>(null);
  const [path, setPath] = useState<string>(HTTP_FAULT_PATHS[0]);
  const [customPath, setCustomPath] = useState('/api/');
  const faultPath = path === CUSTOM ? customPath : path;
  // Needs at least one kind for whatever path is given, a half-typed one included, because
  // kinds[0] is read without a check here and in the path select.
  const kinds = faultKindsFor(faultPath);
  const [kind, setKind] = useState<FaultKind>(kinds[0].kind);
  // Typing another custom path changes kinds but leaves the stored kind alone, so that kind may
  // not exist for the new path. The first kind then takes its place; the form and arm read picked,
  // not kind, for this reason.
  const picked = kinds.find((k) => k.kind === kind) ?? kinds[0];
  // Kept as the input's text, so the field can be empty while it is being edited; arm turns it
  // into a number.
  const [count, setCount] = useState('1');
  const [value, setValue] = useState('');
  // A record of what was armed from this panel, not of what the server still holds: a fault stays
  // listed after it has been used up.
  const [armed, setArmed] = useState<string[]>([]);
  const [last, setLast] = useState<{ text: string; failed: boolean } | null>(null);

  // Does not go through run, so a successful load leaves the last answer on display; after a
  // reset, the reset's own answer stays readable. A failed load does replace it.
  const refreshScenario = () =>
    demoControl('/__demo/scenario', undefined, { method: 'GET' }).then(
      (answer) => setScenarioView((answer ?? {}) as Record<string, unknown>),
      (error: unknown) => setLast({ text: String((error as Error).message ?? error), failed: true }),
    );
  // Once, when the panel opens; later refreshes follow the buttons that change the scenario.
  // biome-ignore lint/correctness/useExhaustiveDependencies: refreshScenario only sets this panel's state
  useEffect(() => {
    void refreshScenario();
  }, []);

  // The follow-up runs after success alone, so a refused update leaves the shown state as it was.
  // Choosing "big" while the server refuses puts the library select back on "normal", because its
  // value comes from the stored scenario.
  const run = (what: string, call: () => Promise<unknown>, after?: (answer: unknown) => void) => {
    call().then(
      (answer) => {
        setLast({ text: `${what} → ${compactJson(answer)}`, failed: false });
        after?.(answer);
      },
      (error: unknown) => setLast({ text: `${what}: ✕ ${error instanceof Error ? error.message : String(error)}`, failed: true }),
    );
  };

  // The answer replaces the shown scenario and is not merged into it, so the panel relies on the
  // server answering with the whole scenario and not just the changed field.
  const applyScenario = (update: Record<string, unknown>) =>
    run(
      'scenario',
      () => setScenario(update),
      (answer) => setScenarioView((answer ?? {}) as Record<string, unknown>),
    );
  const applySpeech = (update: Parameters<typeof setSpeech>[0]) =>
    run(
      'speech',
      () => setSpeech(update),
      (answer) => setSpeechView(answer as typeof speech),
    );

  const arm = () => {
    const times = Number.parseInt(count, 10);
    // Optional fields are left out unless they say something. Count "3" gives count: 3, while "1"
    // or an empty field (parsed as NaN) gives no count at all. A value goes along when the picked
    // kind takes one and the field is not blank, so text left over from another kind is not sent;
    // for a numeric kind, "500" becomes the number 500.
    const fault = {
      path: faultPath,
      kind: picked.kind,
      ...(Number.isInteger(times) && times > 1 ? { count: times } : {}),
      ...(picked.value && value.trim() !== '' ? { value: picked.value.numeric ? Number(value) : value } : {}),
    };
    // A line is added once the server has accepted the fault. Keeping the last five and adding one
    // limits the list to six lines; a count of 3 shows as ×3, and a count that was left out shows
    // nothing.
    run(
      `fault ${fault.kind} on ${fault.path}`,
      () => armFault(fault),
      () =>
        setArmed((list) => [
          ...list.slice(-5),
          `${fault.kind}${fault.count ? ` ×${fault.count}` : ''}${'value' in fault ? ` (${String(fault.value)})` : ''} · ${fault.path}`,
        ]),
    );
  };

  // Anything other than 'big' reads as normal, including the empty scenario before the first
  // answer arrives.
  const library = scenario.library === 'big' ? 'big' : 'normal';
  return (
    <Panel title="Demo server" className="demo-panel">
      <div className="sub-title">Scenario</div>
      <div className="setting-row wide">
        <span className="setting-name">library</span>
        <select value={library} onChange={(e) => applyScenario({ library: e.target.value })} aria-label="library size" data-testid="scenario-library">
          <option value="normal">normal (24 books)</option>
          <option value="big">big (999 books)</option>
        </select>
      </div>
      <div className="setting-row wide">
        <span className="setting-name">asrText</span>
        <input
          value={asrText}
          onChange={(e) => setAsrText(e.target.value)}
          placeholder={typeof scenario.asrText === 'string' ? scenario.asrText : 'what the recognisers hear'}
          aria-label="recognised phrase"
          spellCheck={false}
          data-testid="scenario-asr-text"
        />
      </div>
      <div className="button-row wrap">
        <button type="button" disabled={asrText.trim() === ''} onClick={() => applyScenario({ asrText: asrText.trim() })} data-testid="scenario-apply">
          Set phrase
        </button>
        <code className="scenario-now" data-testid="scenario-now">
          {compactJson(scenario, 80)}
        </code>
      </div>

      <div className="sub-title">Speech services</div>
      <div className="button-row wrap">
        <label className="check">
          <input
            type="checkbox"
            checked={speech?.strictHeaders ?? true}
            onChange={(e) => applySpeech({ strictHeaders: e.target.checked })}
            data-testid="speech-strict"
          />{' '}
          strict handshake headers
        </label>
        <select
          value={speech?.ttsAudio ?? 'binary'}
          onChange={(e) => applySpeech({ ttsAudio: e.target.value as SpeechSwitches['ttsAudio'] })}
          aria-label="synthesis audio frames"
          data-testid="speech-tts-audio"
        >
          <option value="binary">audio frames: binary</option>
          <option value="json">audio frames: JSON</option>
        </select>
      </div>

      <div className="sub-title">Arm a fault</div>
      <div className="setting-row wide">
        <span className="setting-name">path</span>
        <select
          value={path}
          onChange={(e) => {
            setPath(e.target.value);
            // Worked out from the event's value, because path and faultPath keep the old choice
            // until the next render. The current kind survives if the new path offers it too;
            // otherwise that path's first kind is chosen.
            const next = faultKindsFor(e.target.value === CUSTOM ? customPath : e.target.value);
            if (!next.some((k) => k.kind === kind)) setKind(next[0].kind);
          }}
          aria-label="fault path"
          data-testid="fault-path"
        >
          <optgroup label="REST">
            {HTTP_FAULT_PATHS.map((p) => (
              <option key={p} value={p}>
                {p.replace('/api/mob/', '…/')}
              </option>
            ))}
          </optgroup>
          <optgroup label="speech sockets">
            {SPEECH_FAULT_PATHS.map((p) => (
              <option key={p} value={p}>
                {p}
              </option>
            ))}
          </optgroup>
          <option value={CUSTOM}>other path…</option>
        </select>
      </div>
      {path === CUSTOM && (
        <div className="setting-row wide">
          <span className="setting-name">other</span>
          <input
            value={customPath}
            onChange={(e) => setCustomPath(e.target.value)}
            spellCheck={false}
            aria-label="fault path text"
            data-testid="fault-custom-path"
          />
        </div>
      )}
      <div className="fault-row">
        <select value={picked.kind} onChange={(e) => setKind(e.target.value as FaultKind)} aria-label="fault kind" data-testid="fault-kind">
          {kinds.map((k) => (
            <option key={k.kind} value={k.kind}>
              {k.kind}
            </option>
          ))}
        </select>
        <input
          type="number"
          min={1}
          value={count}
          onChange={(e) => setCount(e.target.value)}
          aria-label="fault count"
          title="how many requests it hits"
          data-testid="fault-count"
        />
        {picked.value ? (
          <input
            value={value}
            onChange={(e) => setValue(e.target.value)}
            placeholder={`${picked.value.label}, e.g. ${picked.value.initial}`}
            aria-label={`fault ${picked.value.label}`}
            data-testid="fault-value"
          />
        ) : (
          <span />
        )}
        <button type="button" className="primary" onClick={arm} data-testid="fault-arm">
          Arm
        </button>
      </div>
      {armed.length > 0 && (
        <ul className="armed-list" data-testid="faults-armed">
          {armed.map((text, i) => (
            <li key={i}>{text}</li>
          ))}
        </ul>
      )}

      <div className="button-row wrap">
        <button
          type="button"
          onClick={() =>
            run('reset', resetDemo, () => {
              // The faults and the speech switches are gone on the server by now, so the panel's
              // copies go with them. The scenario is fetched again instead, since the reset's
              // answer is not used for it. Text typed in the form fields stays.
              setArmed([]);
              setSpeechView(null);
              void refreshScenario();
            })
          }
          title="forgets the scenario, the faults, the request log and the speech switches"
          data-testid="demo-reset"
        >
          Reset demo
        </button>
        <button
          type="button"
          onClick={() => run('clear app storage', clearStorage)}
          title="cancels every download and empties the app's storage folder"
          data-testid="storage-clear"
        >
          Clear app storage
        </button>
      </div>
      {last && (
        <div className={`last-answer ${last.failed ? 'failed' : ''}`} data-testid="demo-answer">
          {last.text}
        </div>
      )}
    </Panel>
  );
}
