/*
 * Shows what the module has handed over to the app: the opening of the native reader with the
 * files under its source path, the reported lesson and the logged events. It draws straight from
 * the view and keeps no state of its own. The reader, lesson and event parts each have a text for
 * when there is nothing yet. ReaderFilesList picks its message by the state of the listing and
 * shows files only when that is 'listed'.
 */
import type { ReaderFiles } from '../host/AppStorage';
import type { ViewState } from '../host/DevHostController';
import { clockTime, compactJson, prettyJson } from './format';
import { Panel } from './Panel';

/** The app's own screens the module hands over to: the native reader, lesson completion. */
export function NativePanel({ view }: { view: ViewState }) {
  // readerFiles is tested apart from nativeReader: without it the reader's route and arguments are
  // still shown, just with no file list.
  const { nativeReader, lesson, events, readerFiles } = view;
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
          {readerFiles && <ReaderFilesList files={readerFiles} />}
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
      {events.length === 0 ? (
        <div className="muted small">No events.</div>
      ) : (
        <div className="small">
          {events.map((e, i) => (
            <code key={i} className="chip">
              {e}
            </code>
          ))}
        </div>
      )}
    </Panel>
  );
}

/**
 * Steps by 1024, with one decimal above plain bytes: 1023 gives "1023 B", 1536 gives "1.5 KiB" and
 * 5242880 gives "5.0 MiB". MiB is the largest unit, so 2 GiB reads "2048.0 MiB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

/** The files under the reader's sourcePath, as the app's reader would find them on disk. */
function ReaderFilesList({ files }: { files: ReaderFiles }) {
  // Runs before the state is looked at, so entries must be an array in every state, also while
  // listing or after a failure. Entries of another type are dropped, so a listed folder without
  // direct file entries reads "no files".
  const shown = files.entries.filter((entry) => entry.type === 'file');
  return (
    <div className="small" data-testid="reader-files" data-state={files.state}>
      <div className="sub-title">
        Files under <code>{files.path}</code>
      </div>
      {files.state === 'listing' && <div className="muted">listing…</div>}
      {files.state === 'outside' && <div className="muted">not in app storage: the app's reader could not open these files</div>}
      {files.state === 'missing' && <div className="muted">no such folder in app storage</div>}
      {files.state === 'failed' && <div className="muted">could not be listed: {files.error}</div>}
      {files.state === 'listed' &&
        (shown.length === 0 ? (
          <div className="muted">no files</div>
        ) : (
          <ul className="reader-files">
            {shown.map((entry) => (
              <li key={entry.name}>
                <code>{entry.name}</code> <span className="muted">{sizeText(entry.size)}</span>
              </li>
            ))}
          </ul>
        ))}
    </div>
  );
}
