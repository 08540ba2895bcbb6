import type { ViewState } from '../host/DevHostController';
import { clockTime, compactJson, prettyJson } from './format';
import { Panel } from './Panel';

/** The app's own screens the module hands over to: the native reader, lesson completion. */
export function NativePanel({ view }: { view: ViewState }) {
  const { nativeReader, lesson, events } = view;
  return (
    <Panel title="Native reader & lesson">
      {nativeReader === null ? (
        <div className="muted small">The native reader has not been opened.</div>
      ) : (
        <div data-testid="native-reader">
          <div className="small">
            {clockTime(nativeReader.at)} · route <code>{compactJson(nativeReader.route)}</code> · answered <code>{compactJson(nativeReader.answer)}</code>
          </div>
          <pre className="json">{prettyJson(nativeReader.arguments)}</pre>
        </div>
      )}
      <div className="sub-title">aiBookCompleted</div>
      {lesson === null ? (
        <div className="muted small">No lesson reported.</div>
      ) : (
        <div className="small" data-testid="lesson-completed">
          {clockTime(lesson.at)} · <code>{compactJson(lesson.args)}</code> → <code>{compactJson(lesson.answer)}</code>
        </div>
      )}
      <div className="sub-title">eventLog</div>
      {events.length === 0 ? <div className="muted small">No events.</div> : <div className="small">{events.map((e, i) => <code key={i} className="chip">{e}</code>)}</div>}
    </Panel>
  );
}
