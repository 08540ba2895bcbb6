/*
 * Edits the answers and device facts that the host gives the module. The rows for settings and
 * device hold no truth of their own: they show the view's values and send each edit to the host,
 * which is expected to hand back a new view. Getter rows add local drafts of their text and error
 * message, so that switching modes does not lose them. Permissions live in a separate store
 * outside the view, so their rows subscribe to it directly.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { isPermissionDenied, PAGE_PERMISSIONS, setPermissionDenied, subscribePermissions } from '../host/permissions';
import type { DevHostController, ViewState } from '../host/DevHostController';
import { GETTER_NAMES, isFailing, type GetterName, type GetterSetting, type HostSettings } from '../host/settings';
import { Panel } from './Panel';

/**
 * The three shapes a getter setting can take, as the select shows them: plain text, null, or an
 * object with an error message.
 */
type Mode = 'value' | 'absent' | 'error';

/**
 * Null is settled first, and what is neither null nor a failure counts as a value.
 */
function modeOf(value: unknown): Mode {
  if (value === null) return 'absent';
  return isFailing(value) ? 'error' : 'value';
}

/** One getter: its text, "absent" (null), or a failure with a message. */
function GetterRow({ name, value, onChange }: { name: GetterName; value: GetterSetting; onChange(value: GetterSetting): void }) {
  const mode = modeOf(value);
  // Drafts outlive the mode they belong to. With 'abc' set, choosing null and then text again
  // sends 'abc', because null changes neither draft.
  const [text, setText] = useState(typeof value === 'string' ? value : '');
  const [errorText, setErrorText] = useState(isFailing(value) ? value.error : 'host failure');
  // Brings the drafts in line when the setting changes from outside this row. Only the draft
  // matching the new value's shape is replaced; the other keeps what was typed.
  useEffect(() => {
    if (typeof value === 'string') setText(value);
    if (isFailing(value)) setErrorText(value.error);
  }, [value]);

  // The defaults read the drafts of the current render, which is right for a mode switch, where
  // nothing was typed in the same event.
  const apply = (nextMode: Mode, nextText = text, nextError = errorText) => {
    onChange(nextMode === 'absent' ? null : nextMode === 'error' ? { error: nextError } : nextText);
  };

  return (
    <div className="setting-row" data-testid={`setting-${name}`}>
      <span className="setting-name">{name}</span>
      <select value={mode} onChange={(e) => apply(e.target.value as Mode)} aria-label={`${name} answer`}>
        <option value="value">text</option>
        <option value="absent">null</option>
        <option value="error">error</option>
      </select>
      {mode === 'value' && (
        <input
          value={text}
          spellCheck={false}
          aria-label={name}
          onChange={(e) => {
            setText(e.target.value);
            // The new text is passed explicitly because the state set just above is not visible in
            // this closure until the next render; the default would send the text as it was one
            // keystroke earlier.
            apply('value', e.target.value);
          }}
        />
      )}
      {mode === 'error' && (
        <input
          className="error-input"
          value={errorText}
          aria-label={`${name} error message`}
          onChange={(e) => {
            setErrorText(e.target.value);
            apply('error', text, e.target.value);
          }}
        />
      )}
      {mode === 'absent' && <span className="muted">answers null</span>}
    </div>
  );
}

/**
 * Each change is sent as a patch with a single computed key, so a row names only its own getter.
 */
export function IdentityPanel({ host, view }: { host: DevHostController; view: ViewState }) {
  return (
    <Panel title="Identity (korvelin/func)">
      {GETTER_NAMES.map((name) => (
        <GetterRow key={name} name={name} value={view.settings[name]} onChange={(value) => host.set({ [name]: value })} />
      ))}
    </Panel>
  );
}

interface Choice<T> {
  label: string;
  value: T;
}

/**
 * Values of different types stand side by side on purpose of comparison by strict equality: true,
 * 1 and "1" are three separate answers here.
 */
const COMPLETED_CHOICES: Array<Choice<HostSettings['aiBookCompleted']>> = [
  { label: 'true', value: true },
  { label: '1', value: 1 },
  { label: '"1"', value: '1' },
  { label: 'false', value: false },
  { label: 'error', value: { error: 'lesson completion failed' } },
];

const NATIVE_CHOICES: Array<Choice<HostSettings['openNative']>> = [
  { label: 'true', value: true },
  { label: 'false', value: false },
  { label: 'null', value: null },
  { label: 'error', value: { error: 'native reader failed' } },
];

/**
 * Finds the option for the current setting, or -1 when none fits. A failure choice matches a
 * failure with any message, since error objects are not compared by identity; the rest need strict
 * equality. In the completion list '1' gives index 2, 1 gives index 1, and { error: 'x' } gives
 * index 4.
 */
function choiceIndex<T>(choices: Array<Choice<T>>, value: T): number {
  const index = choices.findIndex((choice) => (isFailing(choice.value) ? isFailing(value) : choice.value === value));
  return index;
}

function ChoiceRow<T>({ name, choices, value, onChange }: { name: string; choices: Array<Choice<T>>; value: T; onChange(value: T): void }) {
  // A setting outside the list gets an extra option showing its JSON, so the select still displays
  // the real value. That option exists only while it is the selected one, so a change leads to an
  // index within the choices.
  const index = choiceIndex(choices, value);
  return (
    <div className="setting-row" data-testid={`setting-${name}`}>
      <span className="setting-name">{name}</span>
      <select value={index} onChange={(e) => onChange(choices[Number(e.target.value)].value)} aria-label={`${name} answer`}>
        {index < 0 && <option value={-1}>{JSON.stringify(value)}</option>}
        {choices.map((choice, i) => (
          <option key={choice.label} value={i}>
            {choice.label}
          </option>
        ))}
      </select>
    </div>
  );
}

export function AnswersPanel({ host, view }: { host: DevHostController; view: ViewState }) {
  // The setting can be something other than a string, in which case the box is empty; typing then
  // replaces it with plain text.
  const brand = view.settings.brand;
  return (
    <Panel title="Host answers & device">
      <ChoiceRow
        name="aiBookCompleted"
        choices={COMPLETED_CHOICES}
        value={view.settings.aiBookCompleted}
        onChange={(value) => host.set({ aiBookCompleted: value })}
      />
      <ChoiceRow name="openNative" choices={NATIVE_CHOICES} value={view.settings.openNative} onChange={(value) => host.set({ openNative: value })} />
      <PermissionRows />
      <div className="setting-row">
        <span className="setting-name">brand</span>
        <input
          value={typeof brand === 'string' ? brand : ''}
          aria-label="device brand"
          spellCheck={false}
          onChange={(e) => host.set({ brand: e.target.value })}
        />
      </div>
      <div className="setting-row">
        <span className="setting-name">model</span>
        <input value={view.device.model} aria-label="device model" spellCheck={false} onChange={(e) => host.setDevice({ model: e.target.value })} />
      </div>
      <div className="setting-row">
        <span className="setting-name">sdkInt</span>
        <input
          type="number"
          value={view.device.sdkInt}
          aria-label="device SDK level"
          onChange={(e) => {
            // An emptied number box yields NaN, which is not passed on, so the host keeps its last
            // number. Parsing also drops a fraction: "33.7" becomes 33.
            const sdkInt = Number.parseInt(e.target.value, 10);
            if (Number.isInteger(sdkInt)) host.setDevice({ sdkInt });
          }}
        />
      </div>
    </Panel>
  );
}

/**
 * One letter per permission in list order, such as "dg" when the first of two is denied. Snapshots
 * are compared with Object.is, so equal strings count as unchanged, whereas a fresh array on each
 * call would look like a change every time and keep rendering.
 */
const permissionsSnapshot = () => PAGE_PERMISSIONS.map((permission) => (isPermissionDenied(permission) ? 'd' : 'g')).join('');

/** What the app answers the page's microphone and camera requests: granted, or denied by the user. */
function PermissionRows() {
  // The returned snapshot is not needed: the call is here so that a store change renders the rows
  // again, and these then read each permission directly.
  useSyncExternalStore(subscribePermissions, permissionsSnapshot);
  return (
    <>
      {PAGE_PERMISSIONS.map((permission) => (
        <div className="setting-row permission-row" key={permission} data-testid={`setting-${permission}`}>
          <span className="setting-name">{permission}</span>
          <select
            value={isPermissionDenied(permission) ? 'denied' : 'granted'}
            onChange={(e) => setPermissionDenied(permission, e.target.value === 'denied')}
            aria-label={`${permission} permission`}
            data-testid={`permission-${permission}`}
          >
            <option value="granted">granted</option>
            <option value="denied">denied</option>
          </select>
          <span className="muted small">at the next launch</span>
        </div>
      ))}
    </>
  );
}
