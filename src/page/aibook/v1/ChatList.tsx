/**
 * The practice and dialogue chat: teacher rows (picture, bubble, feedback icon, suggestion) and
 * child rows. It loads after the lesson's first paint, which never needs it.
 */
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { CachedNetworkImage } from '../../../common/CachedNetworkImage';
import { useDesign } from '../../../common/CommonPage';
import { BackendTextStyle } from '../../../common/KidsStyle';
import { isPlaceholder, type Assistant } from '../../../model/AssistantTeachingModel';
import type { AiBookScreenState } from './AiBookScreenState';
import { Avatar } from './Avatar';
import { BAR_PURPLE, CHAT_BACKGROUND, CHILD_BUBBLE, PURPLE } from './palette';

/** The photo viewer (with its gesture library) loads on the first tap on a bubble's picture, not with the lesson. */
async function openPhoto(picture: string): Promise<void> {
  // The first tap waits for the viewer's code to arrive before anything opens; later taps reuse
  // the loaded module. The viewer takes a list, so the single picture is wrapped in an array.
  const { showPhotoViewDialog } = await import('../../../common/PhotoViewDialog');
  await showPhotoViewDialog([picture]);
}

/** One line of text scaled down, never up, until it fits its box. */
function FitText({ text, style }: { text: string; style: CSSProperties }): ReactNode {
  // The box gives the room available and the span gives the text's natural size. A CSS transform
  // does not change layout sizes, so a scale applied earlier does not distort the next
  // measurement.
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text or size is measured anew
  useLayoutEffect(() => {
    // Runs as a layout effect, after the DOM is updated but before the browser paints, so text
    // that is too long is not seen at full size first.
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    const width = inner.scrollWidth;
    const height = inner.scrollHeight;
    // The tighter direction decides, and the 1 keeps short text from being enlarged. In a box of
    // 168 by 38, text of 210 by 19 gives min(1, 0.8, 2), so 0.8. A text size of zero counts as
    // fitting, which avoids dividing by zero.
    const next = Math.min(1, width > 0 ? outer.clientWidth / width : 1, height > 0 ? outer.clientHeight / height : 1);
    // Differences below 0.001 keep the old value, and React skips the update when the state is
    // unchanged. An old 0.8 stays for a new 0.8004 but gives way to 0.75.
    setScale((old) => (Math.abs(old - next) < 0.001 ? old : next));
  }, [text, style.fontSize]);
  return (
    <div ref={box} style={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', alignItems: 'center', overflow: 'hidden' }}>
      <span
        ref={line}
        style={{
          ...style,
          whiteSpace: 'nowrap',
          display: 'inline-block',
          transformOrigin: 'left center',
          transform: scale < 1 ? `scale(${scale})` : undefined,
        }}
      >
        {text}
      </span>
    </div>
  );
}

/**
 * The feedback icon passes `item` itself, which is how the state can tell feedback on one bubble
 * from the teacher card's general feedback. The bubble has a fixed width here, whereas the child's
 * has only a maximum, so short teacher texts still get a full-width bubble.
 */
function TeacherRow({ state, item }: { state: AiBookScreenState; item: Assistant }): ReactNode {
  const { w, sp } = useDesign();
  // Missing and empty values are treated alike: the picture, or the suggestion below, is left out
  // together with its spacing.
  const picture = item.currentImg ?? '';
  const suggestion = item.suggestion ?? '';
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start' }}>
      <img src="images/icon_mimo.webp" alt="" draggable={false} style={{ width: w(34), height: w(34), flexShrink: 0 }} />
      <div style={{ width: w(10), flexShrink: 0 }} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
        {picture !== '' && (
          <>
            <div
              data-bubble-picture={picture}
              role="button"
              aria-label="查看图片"
              onClick={() => void openPhoto(picture)}
              style={{
                width: w(134),
                height: w(89),
                borderRadius: w(8),
                overflow: 'hidden',
                background: '#fff',
                border: `1px solid ${BAR_PURPLE}`,
                boxSizing: 'border-box',
                cursor: 'pointer',
              }}
            >
              <CachedNetworkImage imageUrl={picture} fit="contain" style={{ width: '100%', height: '100%' }} />
            </div>
            <div style={{ height: w(15) }} />
          </>
        )}
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <Bubble text={item.content ?? ''} size={{ width: w(330) }} background={PURPLE} corners={`${w(4)}px ${w(14)}px ${w(14)}px ${w(14)}px`} />
          <div style={{ width: w(20), flexShrink: 0 }} />
          <img
            data-bubble-feedback
            role="button"
            aria-label="反馈"
            src="images/icon_chat_upload.webp"
            alt=""
            draggable={false}
            onClick={() => state.showFeedbackDialog({ data: item })}
            style={{ width: w(20), height: w(20), flexShrink: 0, cursor: 'pointer' }}
          />
        </div>
        {suggestion !== '' && (
          <div
            data-suggestion
            style={{
              width: w(238),
              height: w(54),
              marginLeft: w(-13),
              marginTop: w(4),
              backgroundImage: 'url(images/icon_chat_suggestion.webp)',
              backgroundSize: '100% 100%',
              boxSizing: 'border-box',
              // keeps the text clear of the bulb drawn at the picture's right
              padding: `${w(8)}px ${w(44)}px ${w(8)}px ${w(26)}px`,
              display: 'flex',
            }}
          >
            <FitText text={suggestion} style={BackendTextStyle(suggestion, { fontSize1: sp(12), color1: '#000' })} />
          </div>
        )}
      </div>
    </div>
  );
}

/** A chat bubble's text box: white 14 sp text on the speaker's colour, the corner by the speaker sharper. */
function Bubble({ text, size, background, corners }: { text: string; size: CSSProperties; background: string; corners: string }): ReactNode {
  // The caller sets the width through `size`; the height starts at 40 design units and grows with
  // the text. Line breaks in the text are kept, and a long unbroken word is split so that it does
  // not run out of the bubble.
  const { w, sp } = useDesign();
  return (
    <div
      data-bubble-text
      style={{
        ...size,
        minHeight: w(40),
        boxSizing: 'border-box',
        padding: `${w(9)}px ${w(12)}px`,
        background,
        borderRadius: corners,
        display: 'flex',
        alignItems: 'center',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        lineHeight: 1.4,
        ...BackendTextStyle(text, { fontSize1: sp(14), color1: '#fff' }),
      }}
    >
      {text}
    </div>
  );
}

/** The child's words, with the avatar at the outer (right) edge. */
function ChildRow({ state, item }: { state: AiBookScreenState; item: Assistant }): ReactNode {
  // The row is laid out in reverse, so the avatar comes first in the markup but stands at the
  // right. Corners are listed clockwise from the top left, which puts the sharp second one at the
  // top right, next to the avatar.
  const { w } = useDesign();
  return (
    <div style={{ display: 'flex', flexDirection: 'row-reverse', alignItems: 'flex-start' }}>
      <Avatar userInfo={state.userInfo} size={w(34)} />
      <div style={{ width: w(10), flexShrink: 0 }} />
      <Bubble text={item.content ?? ''} size={{ maxWidth: w(330) }} background={CHILD_BUBBLE} corners={`${w(14)}px ${w(4)}px ${w(14)}px ${w(14)}px`} />
    </div>
  );
}

export function ChatList({ state }: { state: AiBookScreenState }): ReactNode {
  const { w } = useDesign();
  // The ref callback depends on this object. React calls a ref with null when the element goes
  // away, and also when the callback changes, so if `chatScroll` is replaced the old controller is
  // given null before the new one receives the container.
  const scroll = state.chatScroll;
  // A stable ref, so the controller is handed the container once and not on every rebuild.
  const attach = useCallback((element: HTMLDivElement | null) => scroll.attach(element), [scroll]);
  // Rows are keyed by position, which suits a list that grows at its end; with an insertion in the
  // middle, the later rows would take over their neighbours' component state.
  const rows = state.chatList;
  // The first row gets 80 units above it and the last 54 below, with 8 on the other sides, so two
  // neighbours stand 16 apart and a single row gets both large margins. Only an `isChild` of
  // exactly true makes a child row; a missing value gives a teacher row. With no rows, the empty
  // container is still attached to the scroll controller.
  return (
    <div
      ref={attach}
      data-chat-list
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden', background: CHAT_BACKGROUND, overscrollBehavior: 'contain' }}
    >
      {rows.map((item, i) => (
        <div
          key={i}
          data-chat-row
          data-chat-index={i}
          data-child={item.isChild === true ? '' : undefined}
          data-placeholder={isPlaceholder(item) ? '' : undefined}
          style={{ paddingLeft: w(40), paddingRight: w(40), paddingTop: w(i === 0 ? 80 : 8), paddingBottom: w(i === rows.length - 1 ? 54 : 8) }}
        >
          {item.isChild === true ? <ChildRow state={state} item={item} /> : <TeacherRow state={state} item={item} />}
        </div>
      ))}
    </div>
  );
}
