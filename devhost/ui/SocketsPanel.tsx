/*
 * Shows the native socket switch, the total counts and the latest sockets, all taken from the
 * host's view. The switch writes the setting at once, while the note below compares it with the
 * state in force and says when the two differ. Rows are keyed by launch and id together, so the
 * same id in two launches still gives two rows.
 */
import type { DevHostController, ViewState } from '../host/DevHostController';
import { compactJson } from './format';
import { Panel } from './Panel';

/** The app's native sockets: the switch, and every socket of this dev host page with its traffic. */
export function SocketsPanel({ host, view }: { host: DevHostController; view: ViewState }) {
  const { sockets, socketCounts } = view;
  // The setting is what the user wants and nativeSocketsOn is what currently applies. Switching
  // back before a launch makes them equal again and the pending note disappears.
  const pending = view.settings.nativeSockets !== view.nativeSocketsOn;
  // Keeps the last twelve and puts the last one first: of 15 sockets, index 14 leads and index 3
  // ends the list. The slice is a copy, so reversing it does not disturb the view's own array.
  const shown = sockets.slice(-12).reverse();
  return (
    <Panel title="Native sockets (korvelin/socket)">
      <label className="check">
        <input
          type="checkbox"
          checked={view.settings.nativeSockets}
          onChange={(e) => host.set({ nativeSockets: e.target.checked })}
          data-testid="native-sockets"
        />{' '}
        offer native sockets to the module
      </label>
      <div className="muted small" data-testid="native-sockets-note">
        {pending
          ? 'takes effect at the next launch'
          : view.nativeSocketsOn
            ? 'moduleStarted answers {"nativeSockets": true}'
            : "off: the module uses the page's own WebSocket"}
      </div>
      <div className="small" data-testid="socket-counts">
        open {socketCounts.open} · opened {socketCounts.opened} · closed {socketCounts.closed} · failed {socketCounts.failed}
      </div>
      {shown.length === 0 ? (
        <div className="muted small">No sockets yet.</div>
      ) : (
        <div className="socket-list" data-testid="socket-list">
          {shown.map((socket) => (
            <div key={`${socket.launch}-${socket.id}`} className={`socket-row socket-${socket.state}`}>
              <div>
                <b>#{socket.id}</b> <span className="chip">{socket.state}</span> <code className="socket-url">{socket.url}</code>
              </div>
              <div className="muted small">
                sent {socket.framesSent} ({socket.bytesSent} B) · received {socket.framesReceived} ({socket.bytesReceived} B)
                {socket.status !== null && ` · HTTP ${socket.status}`}
                {socket.closeCode !== null && ` · closed ${socket.closeCode}${socket.closeReason ? ` ${compactJson(socket.closeReason, 60)}` : ''}`}
                {socket.state === 'closed' && socket.closeCode === null && socket.closeReason && ` · ${socket.closeReason}`}
                {socket.error && ` · ${socket.error}`}
              </div>
            </div>
          ))}
        </div>
      )}
    </Panel>
  );
}
