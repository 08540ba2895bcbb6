import { memo, useEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { CommonPage, FitText, useDesign } from '../../common/CommonPage';
import { BackendTextStyle } from '../../common/KidsStyle';
import { LogUtils } from '../../common/LogUtils';
import type { ListElement, Meaning } from '../../model/WordPreviewModel';
import { platform } from '../../platform/Platform';
import { useNotifier } from '../../platform/useNotifier';
import { MicTurn } from './MicTurn';
import { whenIdle } from './idle';
import { ease } from './PageController';
import type { WordPreviewScreenState } from './WordPreviewScreenState';
import { meaningText, READ_ALOUD_TYPE } from './words';

const BUTTON_RESET: CSSProperties = { margin: 0, padding: 0, border: 0, background: 'transparent', cursor: 'pointer' };
const FILL: CSSProperties = { width: '100%', height: '100%', display: 'block', pointerEvents: 'none' };
/** A face of a card's content box: both fill it, one above the other. */
const FACE: CSSProperties = { position: 'absolute', inset: 0 };
/** Movement that turns a press into a swipe (taps on a card's buttons stay taps). */
const SWIPE_SLOP_PX = 8;
/** A release faster than this (px/ms) goes on to the next card in its direction. */
const FLING_VELOCITY = 0.3;
const SETTLE_MS = 250;

/** Shown instead of the cards when the part's words were never downloaded. */
export const NOT_DOWNLOADED_TEXT = '请先在绘本页下载';

const STAR_PICTURES: Record<number, string> = { 3: 'images/icon_star_5_3.webp', 4: 'images/icon_star_5_4.webp' };

/**
 * The word cards: back button, arrows, the card pager and the bottom bar over the background.
 * The module's own pictures are asked for once the first frame is laid out (`loading="lazy"`,
 * before `src` so that it applies): a picture the engine still holds from an earlier launch is
 * otherwise asked for again (revalidated) the moment its element is made, inside the first
 * render, and each such request adds to the wait for the first card.
 */
export function WordPreviewScreen({ state }: { state: WordPreviewScreenState }): ReactNode {
  const { w } = useDesign();
  const words = useNotifier(state.words);
  const readAloud = state.bookType === READ_ALOUD_TYPE;
  return (
    <div className="kv-word-preview" style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#cfe0ff' }}>
      <img
        loading="lazy"
        src="images/bg_wordcard.webp"
        alt=""
        draggable={false}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', pointerEvents: 'none' }}
      />
      <button
        type="button"
        aria-label="返回"
        className="kv-word-back kv-hit"
        onClick={() => state.backButton()}
        style={{ ...BUTTON_RESET, position: 'absolute', left: w(60), top: w(40), width: w(32), height: w(32) }}
      >
        <img loading="lazy" src="images/icon_bg_back.webp" alt="" draggable={false} style={FILL} />
      </button>
      <button
        type="button"
        aria-label="上一个"
        className="kv-word-prev kv-hit"
        onClick={() => state.previousCard()}
        style={{ ...BUTTON_RESET, position: 'absolute', left: w(60), top: 0, bottom: 0, margin: 'auto 0', width: w(36), height: w(36) }}
      >
        <img loading="lazy" src="images/icon_book_left.webp" alt="" draggable={false} style={FILL} />
      </button>
      <button
        type="button"
        aria-label="下一个"
        className="kv-word-next kv-hit"
        onClick={() => state.nextCard()}
        style={{ ...BUTTON_RESET, position: 'absolute', right: w(60), top: 0, bottom: 0, margin: 'auto 0', width: w(36), height: w(36) }}
      >
        <img loading="lazy" src="images/icon_book_right.webp" alt="" draggable={false} style={FILL} />
      </button>
      <div style={{ position: 'absolute', top: w(20), left: 0, right: 0, margin: '0 auto', width: w(306), height: w(276) }}>
        {words.length > 0 ? (
          state.getPageWidgets(words)
        ) : (
          <div style={{ position: 'absolute', left: w(40), right: w(40), top: 0, bottom: 0, background: '#fff', borderRadius: w(20) }}>
            {CommonPage.getMessageWidget(NOT_DOWNLOADED_TEXT, 'kv-word-empty')}
          </div>
        )}
      </div>
      <div className="kv-word-bar" style={{ position: 'absolute', left: 0, right: 0, bottom: w(20), display: 'flex', justifyContent: 'center' }}>
        <button
          type="button"
          aria-label="播放"
          className="kv-word-play kv-hit"
          onClick={() => void state.playRing()}
          style={{ ...BUTTON_RESET, width: w(40), height: w(40) }}
        >
          <img loading="lazy" src="images/icon_play_audio.webp" alt="" draggable={false} style={FILL} />
        </button>
        {readAloud && (
          <>
            <div style={{ width: w(30) }} />
            <MicButton state={state} turn={state.micTurn} />
          </>
        )}
      </div>
    </div>
  );
}

function MicButton({ state, turn }: { state: WordPreviewScreenState; turn: MicTurn }): ReactNode {
  const { w } = useDesign();
  const running = useNotifier(turn.running);
  const stars = useNotifier(state.stars);
  return (
    <div style={{ position: 'relative', width: w(40), height: w(40) }}>
      <button
        type="button"
        aria-label="跟读"
        className="kv-word-mic kv-hit"
        data-running={running}
        onClick={() => state.onMicTap()}
        style={{ ...BUTTON_RESET, width: '100%', height: '100%' }}
      >
        <img
          loading="lazy"
          src="images/icon_record_audio.webp"
          alt=""
          draggable={false}
          style={{ ...FILL, animation: running ? `kv-mic-turn ${MicTurn.TURN_MS}ms linear infinite` : 'none' }}
        />
      </button>
      {stars !== -1 && (
        <img
          className="kv-word-stars"
          data-stars={stars}
          src={STAR_PICTURES[stars] ?? 'images/icon_star_5_5.webp'}
          alt={`${stars}`}
          draggable={false}
          style={{ position: 'absolute', left: `calc(100% + ${w(20)}px)`, top: 0, bottom: 0, margin: 'auto 0', width: w(60), pointerEvents: 'none' }}
        />
      )}
      <style>{'@keyframes kv-mic-turn { from { transform: rotate(0turn); } to { transform: rotate(1turn); } }'}</style>
    </div>
  );
}

interface DragState {
  pointerId: number;
  startX: number;
  startPosition: number;
  swiping: boolean;
  lastX: number;
  lastT: number;
  velocity: number;
}

/** The card pager: one card per word, swiped horizontally or moved by the arrows. */
export function WordCards({ state, words }: { state: WordPreviewScreenState; words: readonly ListElement[] }): ReactNode {
  const { w } = useDesign();
  const controller = state.pageController;
  const position = useNotifier(controller.position);
  const drag = useRef<DragState | null>(null);
  const pageWidth = w(306);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startPosition: controller.position.value,
      swiping: false,
      lastX: event.clientX,
      lastT: event.timeStamp,
      velocity: 0,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    const dx = event.clientX - d.startX;
    if (!d.swiping) {
      if (Math.abs(dx) < SWIPE_SLOP_PX) return;
      d.swiping = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    const dt = event.timeStamp - d.lastT;
    if (dt > 0) d.velocity = (event.clientX - d.lastX) / dt;
    d.lastX = event.clientX;
    d.lastT = event.timeStamp;
    controller.jumpTo(d.startPosition - dx / pageWidth);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!d.swiping) return;
    const now = controller.position.value;
    let target = Math.round(now);
    if (d.velocity < -FLING_VELOCITY) target = Math.floor(now) + 1;
    else if (d.velocity > FLING_VELOCITY) target = Math.ceil(now) - 1;
    void controller.animateToPage(target, SETTLE_MS, ease);
  };

  const allDrawn = useAllCardsDrawn();
  // In view, or one swipe away from it: the cards of the first frame (the rest come when idle).
  // A card once drawn stays, so that a swipe away and back finds it as it was.
  const drawn = useRef(new Set<number>());
  const shown = (index: number) => {
    if (allDrawn || drawn.current.has(index)) return true;
    if (index < Math.floor(position) - NEAR_CARDS || index > Math.ceil(position) + NEAR_CARDS) return false;
    drawn.current.add(index);
    return true;
  };

  return (
    <div
      className="kv-word-pager"
      data-position={position.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none' }}
    >
      <div style={{ display: 'flex', height: '100%', transform: `translate3d(${-position * pageWidth}px, 0, 0)`, willChange: 'transform' }}>
        {words.map((word, index) => (shown(index) ? <WordCard key={index} state={state} word={word} index={index} /> : <CardSlot key={index} index={index} />))}
      </div>
    </div>
  );
}

/** How many cards on each side of the one in view the first frame draws. */
const NEAR_CARDS = 1;
/** How long the cards beyond those may wait for an idle moment after the first frame. */
const REST_IDLE_MS = 1000;

/**
 * False until the page has been idle once after its first frame, then true: the first frame draws
 * only the cards in view and beside it (each card is a dozen elements and a text to fit, and a
 * part may have many), the others follow while the child looks at the first. A swipe before then
 * draws the cards it comes near.
 */
function useAllCardsDrawn(): boolean {
  const [all, setAll] = useState(false);
  useEffect(() => {
    if (all) return;
    let cancel = afterNextFrame(() => {
      cancel = whenIdle(() => setAll(true), REST_IDLE_MS);
    });
    return () => cancel();
  }, [all]);
  return all;
}

/** Runs `run` once the next frame has been painted; gives its cancel. */
function afterNextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const id = setTimeout(run, 0);
    return () => clearTimeout(id);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** A card not drawn yet: its place in the row, so that the pager's positions stay as they are. */
function CardSlot({ index }: { index: number }): ReactNode {
  const { w } = useDesign();
  return <div className="kv-word-slot" data-index={index} style={{ width: w(306), height: w(276), flex: 'none' }} />;
}

/**
 * One card. Both faces are laid out once and stay in the document: a flip only swaps which one
 * is visible, so it costs a repaint of the content box, not a new layout of the card, and the
 * picture (looked up and decoded while the page was idle) is there in the frame of the tap.
 */
const WordCard = memo(function WordCard({ state, word, index }: { state: WordPreviewScreenState; word: ListElement; index: number }): ReactNode {
  const scale = useDesign();
  const { w, sp } = scale;
  const showMeanings = useNotifier(state.showMeanings);
  return (
    <div className="kv-word-card" data-index={index} style={{ position: 'relative', width: w(306), height: w(276), flex: 'none' }}>
      <div
        style={{
          position: 'absolute',
          left: w(40),
          top: 0,
          width: w(226),
          height: w(276),
          background: '#fff',
          borderRadius: w(20),
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        <div style={{ height: w(40), flex: 'none' }} />
        {/* A long word shrinks to fit on one line, clear of the flip button at the card's left edge. */}
        <div style={{ flex: 'none', padding: `0 ${w(12)}px` }}>
          <FitText
            className="kv-word-text"
            text={word.word ?? ''}
            fontSize={sp(32)}
            minFontSize={sp(14)}
            style={{
              ...BackendTextStyle(word.word, { fontSize1: sp(32), color1: 'rgb(51,51,51)', fontFamily1: 'fzlantyjw_zhong' }),
              textAlign: 'center',
              lineHeight: 1.2,
            }}
          />
        </div>
        <div style={{ height: w(20), flex: 'none' }} />
        <div
          className="kv-word-content"
          data-showing={showMeanings ? 'meanings' : 'picture'}
          style={{
            flex: 1,
            minHeight: 0,
            margin: `${w(20)}px ${w(8)}px ${w(8)}px`,
            padding: w(20),
            boxSizing: 'border-box',
            background: 'rgba(23,38,77,0.0588)',
            borderRadius: `0 0 ${w(18)}px ${w(18)}px`,
          }}
        >
          <div style={{ position: 'relative', height: '100%' }}>
            <div style={{ ...FACE, overflowY: 'auto', visibility: showMeanings ? 'visible' : 'hidden' }}>{state.getMeansWidgets(word.meanings)}</div>
            <div style={{ ...FACE, visibility: showMeanings ? 'hidden' : 'visible' }}>
              <LocalImage state={state} address={word.image} shown={!showMeanings} />
            </div>
          </div>
        </div>
      </div>
      <button
        type="button"
        aria-label="翻转"
        className="kv-word-flip"
        onClick={() => state.flip()}
        style={{ ...BUTTON_RESET, position: 'absolute', left: 0, top: w(36), width: w(48), height: w(48) }}
      >
        <img loading="lazy" src="images/icon_flip.webp" alt="" draggable={false} style={FILL} />
      </button>
    </div>
  );
});

/** A word's meanings: the part of speech, then its meanings, one row each. */
export const MeaningRows = memo(function MeaningRows({ meanings }: { meanings: readonly Meaning[] }): ReactNode {
  const { w, sp } = useDesign();
  return (
    <div className="kv-word-meanings">
      {meanings.map((meaning, index) => {
        const text = meaningText(meaning);
        return (
          <div key={index} className="kv-word-meaning" style={{ display: 'flex', alignItems: 'flex-start', marginBottom: w(10) }}>
            <span style={{ ...BackendTextStyle(meaning.pos, { fontSize1: sp(14), color1: 'rgb(153,153,153)', fontFamily1: 'fzlantyjw_zhun' }), flex: 'none' }}>
              {meaning.pos ?? ''}
            </span>
            <span style={{ width: w(24), flex: 'none' }} />
            <span
              style={{
                ...BackendTextStyle(text, { fontSize1: sp(14), color1: 'rgb(51,51,51)', fontFamily1: 'fzlantyjw_zhun' }),
                flex: 1,
                minWidth: 0,
                overflowWrap: 'anywhere',
              }}
            >
              {text}
            </span>
          </div>
        );
      })}
    </div>
  );
});

/** How long a hidden picture may wait for an idle moment before it is looked up anyway. */
const PICTURE_IDLE_MS = 2000;

/**
 * A picture from the word's downloaded file; nothing while it is missing. It is looked up once
 * per card, when the page is first idle after it opened (the cards are drawn first), or at once
 * when its face is turned up before that, and decoded as soon as it has loaded, while its face
 * may still be hidden, so that a flip shows it in the frame of the tap.
 */
function LocalImage({ state, address, shown }: { state: WordPreviewScreenState; address: string | undefined; shown: boolean }): ReactNode {
  const [url, setUrl] = useState<string | null>(null);
  const [wanted, setWanted] = useState(shown);
  useEffect(() => {
    if (wanted) return;
    if (shown) {
      setWanted(true);
      return;
    }
    return whenIdle(() => setWanted(true), PICTURE_IDLE_MS);
  }, [wanted, shown]);
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    let made: string | null = null;
    setUrl(null);
    (async () => {
      const path = await state.localPath(address);
      if (!path || !(await state.fileEx(address))) return;
      const fileUrl = await platform().files.fileUrl(path);
      if (!live) {
        platform().files.releaseFileUrl(fileUrl);
        return;
      }
      made = fileUrl;
      setUrl(fileUrl);
    })().catch((error: unknown) => LogUtils.logger.w(`The picture of ${address ?? ''} could not be shown`, error));
    return () => {
      live = false;
      if (made) platform().files.releaseFileUrl(made);
    };
  }, [state, address, wanted]);
  if (!url) return null;
  return (
    <img
      className="kv-word-picture"
      src={url}
      alt=""
      draggable={false}
      onLoad={(event) => void event.currentTarget.decode().catch(() => undefined)}
      style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block', pointerEvents: 'none' }}
    />
  );
}
