/**
 * The floor the input benchmark measures the module's taps against: the same visible changes in
 * a plain React page (built as the module is, with the same renderer), opened by the dev host in
 * the module's place, at the module's size and with its pictures.
 *
 *   library  the filter row over a screen of covers; a tab opens a panel of level chips over a
 *            mask, a chip closes it and writes its level into the tab
 *   words    a row of word cards, one in view; the flip button turns every card between its
 *            meanings and its picture
 *
 * What to draw comes in the route, `inputFloor?payload=<base64url JSON of FloorContent>`. The
 * elements carry the module's class names, so the benchmark taps and watches both alike.
 */
import { useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { corePlatform } from '../../src/platform/core';

/**
 * The page field decides which of the two screens is drawn and which other fields exist.
 * bench/input.ts imports this type for the word list and builds the payload, so a changed field
 * has to change there as well.
 */
export type FloorContent =
  | { page: 'library'; levels: number[]; covers: string[] }
  | { page: 'words'; words: Array<{ word: string; image: string; meanings: Array<{ pos: string; meaning: string[] }> }> };

const route = decodeURIComponent(location.hash.slice(1));
// Reports the start to the host before the payload is decoded, and does not wait for the answer,
// so drawing is not held up by the bridge.
void corePlatform().shell.moduleStarted(route);

/**
 * Turns the route's payload back into the object to draw. There is no fallback: a route without a
 * payload, or with a damaged one, makes this throw and nothing is rendered.
 */
function content(): FloorContent {
  // Takes what follows the first question mark. The base64url alphabet matters here, because
  // URLSearchParams would read a plain + as a space.
  const encoded = new URLSearchParams(route.slice(route.indexOf('?') + 1)).get('payload') ?? '';
  // atob wants the standard alphabet, so - becomes + and _ becomes /; it accepts the missing
  // padding. It returns one character per byte, so the bytes are decoded again as UTF-8. Without
  // that step an é, sent as two bytes, would show as two wrong characters, and Chinese meanings
  // would be garbled.
  const text = new TextDecoder().decode(Uint8Array.from(atob(encoded.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)));
  return JSON.parse(text) as FloorContent;
}

/**
 * Clears the browser's own button look. It is spread first in each style, so later entries win, as
 * the tabs' side margins do over the zero margin here.
 */
const BUTTON: CSSProperties = { margin: 0, padding: 0, border: 0, background: 'transparent', cursor: 'pointer' };
/**
 * Stretches a picture over its nearest positioned ancestor, which is why the buttons using it set
 * a position. Ignoring pointer events leaves the tap to the button beneath.
 */
const FILL: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' };

/**
 * Only the first tab reacts; the other two are there to be drawn. Opening mounts the mask and
 * panel, and closing removes them from the document, which is how the benchmark can tell that the
 * panel is gone.
 */
function Library({ levels, covers }: { levels: number[]; covers: string[] }) {
  const [level, setLevel] = useState(levels[0] ?? 1);
  const [open, setOpen] = useState(false);
  // Read while rendering, with no listener for resizing, so the frame must have its final size
  // before the page loads. bench/input.ts sizes the screen before it launches the route.
  const width = window.innerWidth;
  // The 30 is the 15 px padding on both sides: a 375 px wide screen gives columns of 115 px, and
  // the next line makes the rows about 122.9 px high.
  const column = (width - 30) / 3;
  const row = column / 0.936;
  // The spacer, the top padding and the tab height add up to 117 px, the lower edge of the tabs.
  // The mask and panel start there, so the tab stays visible while its label changes.
  const panelTop = 72 + 15 + 30;
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#fff', overflow: 'hidden' }}>
      <div style={{ height: 72 }} />
      <div style={{ padding: 15 }}>
        <div style={{ display: 'flex' }}>
          {[`L ${level}`, '全部系列', '全部主题'].map((label, index) => (
            <button
              key={label}
              type="button"
              className="kv-filter-tab"
              data-window={index + 1}
              onClick={() => index === 0 && setOpen(true)}
              style={{ ...BUTTON, position: 'relative', flex: 1, height: 30, margin: '0 10px' }}
            >
              <img src="images/bg_select_tab.webp" alt="" style={FILL} />
              <span className="kv-filter-label" style={{ position: 'relative', color: '#fff', fontSize: 12 }}>
                {label}
              </span>
            </button>
          ))}
        </div>
        <div style={{ height: 10 }} />
        <div style={{ display: 'flex', flexWrap: 'wrap' }}>
          {covers.map((cover, index) => (
            <div key={index} className="kv-book" style={{ width: column, height: row, padding: 5, boxSizing: 'border-box' }}>
              <img src={cover} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: 6 }} />
            </div>
          ))}
        </div>
      </div>
      {open && (
        <>
          <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, top: panelTop, background: 'rgba(0,0,0,0.35)' }} onClick={() => setOpen(false)} />
          <div className="kv-filter-panel" style={{ position: 'absolute', left: 0, top: panelTop, width, height: 112, background: '#fff', overflow: 'hidden' }}>
            <img src="images/bg_level.webp" alt="" style={{ ...FILL, objectFit: 'cover' }} />
            <div style={{ position: 'absolute', left: 0, right: 0, top: 15, display: 'flex', flexWrap: 'wrap' }}>
              {levels.map((value) => (
                <button
                  key={value}
                  type="button"
                  className="kv-filter-chip"
                  onClick={() => {
                    // React batches both updates of this click into one render, so the new label
                    // and the panel's removal reach the same frame. The benchmark waits for both
                    // together. Choosing the current level again still closes the panel.
                    setLevel(value);
                    setOpen(false);
                  }}
                  style={{ ...BUTTON, width: width / 6, height: 44, color: 'rgb(123,135,175)', fontSize: 14 }}
                >
                  <span style={{ display: 'block', margin: 6, borderRadius: 12, background: value === level ? 'rgb(200,216,255)' : 'transparent' }}>
                    L{value}
                  </span>
                </button>
              ))}
            </div>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * One flag serves all cards, so a flip re-renders the whole row and not just the card in view. The
 * cards keep their full width in a clipped box, which leaves only the first one showing.
 */
function Words({ words }: { words: Extract<FloorContent, { page: 'words' }>['words'] }) {
  // Cards start on their meanings, so the first tap goes to the picture. The img element exists
  // only on that side and is created anew by each flip to it; data-showing follows the same flag
  // and is what the benchmark watches.
  const [showMeanings, setShowMeanings] = useState(true);
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <img src="images/bg_wordcard.webp" alt="" style={{ ...FILL, objectFit: 'cover' }} />
      <div style={{ position: 'absolute', top: 20, left: 0, right: 0, margin: '0 auto', width: 306, height: 276, overflow: 'hidden' }}>
        <div style={{ display: 'flex', height: '100%' }}>
          {words.map((word, index) => (
            <div key={index} className="kv-word-card" data-index={index} style={{ position: 'relative', width: 306, height: 276, flex: 'none' }}>
              <div
                style={{
                  position: 'absolute',
                  left: 40,
                  width: 226,
                  height: 276,
                  background: '#fff',
                  borderRadius: 20,
                  display: 'flex',
                  flexDirection: 'column',
                  overflow: 'hidden',
                }}
              >
                <div style={{ height: 40, flex: 'none', textAlign: 'center', fontSize: 32, color: 'rgb(51,51,51)', marginTop: 40 }}>{word.word}</div>
                <div
                  className="kv-word-content"
                  data-showing={showMeanings ? 'meanings' : 'picture'}
                  style={{ flex: 1, minHeight: 0, margin: '40px 8px 8px', padding: 20, background: 'rgba(23,38,77,0.0588)', borderRadius: '0 0 18px 18px' }}
                >
                  {showMeanings ? (
                    word.meanings.map((meaning, row) => (
                      <div key={row} style={{ display: 'flex', marginBottom: 10, fontSize: 14 }}>
                        <span style={{ color: 'rgb(153,153,153)', marginRight: 24 }}>{meaning.pos}</span>
                        <span style={{ color: 'rgb(51,51,51)' }}>{meaning.meaning.map((entry) => `${entry};`).join('')}</span>
                      </div>
                    ))
                  ) : (
                    <img
                      className="kv-word-picture"
                      src={word.image}
                      alt=""
                      style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
                    />
                  )}
                </div>
              </div>
              <button
                type="button"
                className="kv-word-flip"
                onClick={() => setShowMeanings((shown) => !shown)}
                style={{ ...BUTTON, position: 'absolute', left: 0, top: 36, width: 48, height: 48 }}
              >
                <img src="images/icon_flip.webp" alt="" style={FILL} />
              </button>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Decoded once per page load, so a different route takes effect only when the page is loaded
 * again.
 */
const shown = content();
// The page field narrows the union, so each component gets only data of its own kind. Spreading
// also passes page itself, which Library does not read.
createRoot(document.getElementById('root')!).render(shown.page === 'library' ? <Library {...shown} /> : <Words words={shown.words} />);
