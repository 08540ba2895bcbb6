/*
 * Draws the landscape lesson from one state object: the book page with its caption and arrows, a
 * control bar, the teacher and the child's camera. Panels read the state while rendering and hand
 * taps back to its methods, such as `turnPage`, `onAskTap` or `continueTeaching`, and keep no
 * lesson data themselves. The speed is the exception, read from the shared `currentSpeed`. Sizes
 * pass through the design helpers `w`, `h` and `sp`, and panel heights are chosen to add up, so
 * they must be changed together.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useDesign } from '../../../common/CommonPage';
import { BackendTextStyle, CustomStyle } from '../../../common/KidsStyle';
import { KidsUtils } from '../../../common/KidsUtils';
import { useNotifier } from '../../../platform/useNotifier';
import type { AiBookV3ScreenState } from './AiBookV3ScreenState';
import { currentSpeed, SpeedDialogUtils, speedLabel } from '../SpeedDialogUtils';
import { ZoomableNetworkImage } from '../ZoomableNetworkImage';
import { LessonBackButton } from '../LessonBackButton';
import { CameraPreview } from '../CameraPreview';
import { packageFileUrl } from '../packageFileUrl';
import { CameraToggle, HitSlop, LessonFailure, LessonSpinner } from '../LessonControls';

const PURPLE = '#7B4DFF';
const DARK_PURPLE = '#2E1A6B';
const BLUE = '#3D8BFF';

/** Switches pictures without a blank frame: the old one stays until the new one is decoded. */
function SteadyImage({ src, style }: { src: string; style: React.CSSProperties }): ReactNode {
  // `src` is the picture wanted and `shown` the one on display; they differ while the wanted one
  // loads. The first picture is displayed directly, as there is no older one to keep.
  const [shown, setShown] = useState(src);
  useEffect(() => {
    if (src === shown) return;
    let live = true;
    // An off-screen image loads the new address first. A failed load switches as well, otherwise
    // the old picture would stay for good. The cleanup clears `live`, so when `src` changes from A
    // to B and back to A before B is ready, B's late answer is ignored and A stays.
    const probe = new Image();
    probe.onload = probe.onerror = () => live && setShown(src);
    probe.src = src;
    return () => {
      live = false;
    };
  }, [src, shown]);
  // `data-src` carries the wanted address, which may run ahead of the picture displayed.
  return <img src={shown} alt="" draggable={false} style={style} data-src={src} />;
}

/** A drawn chevron: a text glyph sits on the font's baseline and never looks centred in the circle. */
function Chevron({ next, size }: { next: boolean; size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path d={next ? 'M9 5l7 7-7 7' : 'M15 5l-7 7 7 7'} fill="none" stroke="currentColor" strokeWidth={2.6} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Stacks the page's picture, its caption, the arrows and the loading or failure notice inside a
 * box of the given height. Whether an arrow or caption is due is decided by the state; a missing
 * page simply gives an empty address and a plain white area.
 */
function BookPanel({ state, height }: { state: AiBookV3ScreenState; height: number }): ReactNode {
  const { w, h, sp } = useDesign();
  const page = state.shownPage;
  const url = page?.imageUrl ?? '';
  const caption = state.captionText;
  const captionRef = useRef<HTMLDivElement>(null);
  const key = state.captionKey;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new caption starts scrolled to its top
  useEffect(() => {
    // There is no box while the caption is empty, hence the check. While recording, the key stays
    // the same as recognised words come in, so a growing question does not jump back to its top.
    if (captionRef.current) captionRef.current.scrollTop = 0;
  }, [key]);
  // Builds either arrow from one template: `next` picks the label, the side of the panel, the
  // chevron and the direction given to `turnPage`. Both are centred vertically by moving up half
  // their own height.
  const arrow = (next: boolean) => (
    <button
      type="button"
      aria-label={next ? '下一页' : '上一页'}
      data-arrow={next ? 'next' : 'previous'}
      onClick={() => state.turnPage(next)}
      style={{
        position: 'absolute',
        top: '50%',
        [next ? 'right' : 'left']: w(8),
        transform: 'translateY(-50%)',
        width: w(34),
        height: w(34),
        borderRadius: '50%',
        border: 'none',
        background: 'rgba(0,0,0,0.35)',
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        cursor: 'pointer',
      }}
    >
      <Chevron next={next} size={w(24)} />
    </button>
  );
  // The bottom border is left out because the control bar right below draws its own top border.
  // The caption's limit is five lines of text, 14 × 1.2 × 5 = 84 design units, with the padding
  // added outside it by `content-box`. The spinner needs three things at once: not the question
  // stage, no current page and no failure, so it never competes with the retry notice.
  return (
    <div
      data-book-panel
      style={{
        position: 'relative',
        height,
        background: PURPLE,
        border: '1px solid #fff',
        borderBottom: 'none',
        borderTopLeftRadius: w(16),
        borderTopRightRadius: w(16),
        overflow: 'hidden',
        boxSizing: 'border-box',
      }}
    >
      {url !== '' ? (
        <ZoomableNetworkImage imageUrl={url} fit="contain" style={{ position: 'absolute', inset: 0, background: '#fff' }} />
      ) : (
        <div style={{ position: 'absolute', inset: 0, background: '#fff' }} />
      )}
      {caption !== '' && (
        <div
          ref={captionRef}
          key={key}
          data-caption
          data-caption-key={key}
          style={{
            position: 'absolute',
            left: '50%',
            bottom: h(8),
            transform: 'translateX(-50%)',
            maxWidth: '90%',
            maxHeight: sp(14) * 5 * 1.2,
            overflowY: 'auto',
            background: 'rgba(0,0,0,0.5)',
            borderRadius: w(8),
            padding: `${h(4)}px ${w(10)}px`,
            boxSizing: 'content-box',
            color: '#fff',
            textAlign: 'center',
            fontSize: sp(14),
            lineHeight: 1.2,
            whiteSpace: 'pre-wrap',
          }}
        >
          {caption}
        </div>
      )}
      {state.canTurnPrevious && arrow(false)}
      {state.canTurnNext && arrow(true)}
      {!state.inQuestionStage && state.currentPage === null && state.failure === null && (
        <div data-lesson-loading style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <LessonSpinner />
        </div>
      )}
      {state.failure && <LessonFailure text={state.failure.text} onRetry={state.failure.retry} />}
    </div>
  );
}

/**
 * Shows one kind of content at a time, by priority: the question buttons, the continue button, the
 * speaking wave, then the still wave. The question stage is asked first, so its buttons stay even
 * if the teacher is speaking an answer.
 */
function ControlBar({ state }: { state: AiBookV3ScreenState }): ReactNode {
  const { w, h, sp } = useDesign();
  let content: ReactNode;
  if (state.inQuestionStage) {
    const highlighted = state.recording || state.preparingRecord;
    // Once the lesson is over the buttons stay in place but take no taps.
    const over = state.completing;
    // Spread last into both button styles, so its default cursor replaces the pointer set earlier.
    // While the lesson runs it is empty and changes nothing.
    const dimmed = over ? { opacity: 0.45, cursor: 'default' } : {};
    content = (
      <>
        <button
          type="button"
          data-ask
          disabled={over}
          onClick={() => state.onAskTap()}
          style={{
            width: w(160),
            height: h(40),
            borderRadius: h(20),
            border: `1px solid ${highlighted ? '#fff' : PURPLE}`,
            background: highlighted ? PURPLE : '#fff',
            color: highlighted ? '#fff' : PURPLE,
            fontSize: sp(16),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            cursor: 'pointer',
            ...CustomStyle({ fontSize1: sp(16), color1: highlighted ? '#fff' : PURPLE }),
            ...dimmed,
          }}
        >
          {state.askButtonText}
        </button>
        <div style={{ width: w(12) }} />
        <button
          type="button"
          data-finish
          disabled={over}
          onClick={() => void state.finishQuestionStage()}
          style={{
            width: w(60),
            height: h(40),
            borderRadius: h(20),
            border: 'none',
            background: '#F04A4A',
            cursor: 'pointer',
            ...CustomStyle({ fontSize1: sp(16), color1: '#fff' }),
            ...dimmed,
          }}
        >
          结束
        </button>
      </>
    );
  } else if (state.teachingPaused) {
    // Tested before the speaking wave, so a pause always offers a way to go on.
    content = (
      <button
        type="button"
        data-continue
        onClick={() => state.continueTeaching()}
        style={{
          width: w(118),
          height: h(40),
          borderRadius: h(20),
          border: 'none',
          background: '#fff',
          cursor: 'pointer',
          ...CustomStyle({ fontSize1: sp(16), color1: PURPLE }),
        }}
      >
        继续讲解
      </button>
    );
  } else if (state.teacherSpeaking) {
    // The animated wave's address comes from `packageFileUrl`, while the still one below is one of
    // the page's own images. Their sizes differ (155 × 27 against 286 × 40), so each needs its own
    // box.
    content = <img data-wave="speaking" src={packageFileUrl('anim_recording.webp')} alt="" style={{ width: w(155), height: h(27), objectFit: 'contain' }} />;
  } else {
    content = <img data-wave="idle" src="images/icon_recording.webp" alt="" style={{ width: w(286), height: h(40), objectFit: 'contain' }} />;
  }
  // Its height of 63 is also subtracted from the left column in `AiBookV3Screen` to size the book
  // panel; changing one without the other leaves a gap or an overflow. The rounded bottom corners
  // complete the book panel's rounded top.
  return (
    <div
      data-control-bar
      style={{
        height: h(63),
        background: PURPLE,
        border: '1px solid #fff',
        borderBottomLeftRadius: w(16),
        borderBottomRightRadius: w(16),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      {content}
    </div>
  );
}

/**
 * The picture area takes 190 - 36 = 154 units and the speed row the other 36, filling the panel.
 * The picture follows `teacherSpeaking` through `SteadyImage`, so changing between talking and
 * waiting leaves no blank frame.
 */
function TeacherPanel({ state }: { state: AiBookV3ScreenState }): ReactNode {
  const { w, h, sp } = useDesign();
  // The chip's label comes from this value, not from the lesson state, and the callback given to
  // the speed dialog is empty.
  const speed = useNotifier(currentSpeed);
  return (
    <div data-teacher-panel style={{ height: h(190), background: PURPLE, borderRadius: w(12), display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <div
        style={{
          height: h(190 - 36),
          background: '#fff',
          borderRadius: w(12),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        <SteadyImage
          src={state.teacherSpeaking ? 'images/kids_anim_mimo_talk.webp' : 'images/kids_anim_mimo_daiji.webp'}
          style={{ width: '100%', height: '100%', objectFit: 'contain' }}
        />
      </div>
      <div style={{ height: h(36), display: 'flex', alignItems: 'center', paddingLeft: w(8) }}>
        <button
          type="button"
          data-speed-chip
          onClick={() => SpeedDialogUtils.showSpeedDialog(() => {})}
          style={{
            position: 'relative',
            width: w(55),
            height: h(22),
            borderRadius: h(11),
            border: '1px solid rgba(255,255,255,0.6)',
            background: 'rgba(255,255,255,0.15)',
            padding: 0,
            cursor: 'pointer',
            ...CustomStyle({ fontSize1: sp(12), color1: '#fff', fontFamily1: 'fzlantyjw_zhongcu' }),
          }}
        >
          {speedLabel(speed)}
          {/* raised so the panel's bottom edge does not clip it */}
          <HitSlop shiftY={-h(7)} />
        </button>
      </div>
    </div>
  );
}

/**
 * Shows either the live preview or the child's picture, with the camera toggle on top and the
 * nickname below. The toggle reflects `cameraOn` alone, so it can read as on while the picture is
 * still the avatar.
 */
function CameraPanel({ state }: { state: AiBookV3ScreenState }): ReactNode {
  const { w, h, sp } = useDesign();
  const controller = state.cameraController;
  // Both parts are needed: a controller that is still opening has nothing to show yet, and one
  // that is kept after the camera was switched off must not be displayed.
  const live = controller?.isInitialized === true && state.cameraOn === 1;
  // A missing profile and an empty picture address both end as an empty string, which selects the
  // default head below.
  const icon = state.userInfo?.showIcon ?? '';
  return (
    <div data-camera-panel style={{ flex: 1, background: BLUE, borderRadius: w(12), display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <div
        style={{
          flex: 1,
          position: 'relative',
          border: '1px solid #fff',
          borderRadius: w(12),
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {live && controller ? (
          <CameraPreview controller={controller} />
        ) : (
          <img
            data-avatar
            src={icon !== '' ? icon : 'images/header_img.png'}
            alt=""
            onError={(e) => (e.currentTarget.src = 'images/header_img.png')}
            style={{ width: w(60), height: w(60), borderRadius: '50%', objectFit: 'cover' }}
          />
        )}
        <CameraToggle on={state.cameraOn === 1} onToggle={() => state.openOrCloseCamera()} style={{ top: h(6) }} />
      </div>
      <div
        style={{
          height: h(40),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          ...BackendTextStyle(state.userInfo?.nickname, { fontSize1: sp(14), color1: '#fff' }),
        }}
      >
        {state.userInfo?.nickname ?? ''}
      </div>
    </div>
  );
}

/** The lesson's landscape screen: book and control bar at the left, teacher and camera at the right. */
export function AiBookV3Screen({ state }: { state: AiBookV3ScreenState }): ReactNode {
  const { w, h } = useDesign();
  const pad = KidsUtils.isPad();
  // The left column splits this height into the book, 356 - 63 = 293 units, and the control bar.
  // The right column uses the same height: 190 for the teacher and a gap of 10 leave the camera
  // panel 156, or 300 on a pad, where the total is 500. Keep both columns on this one value so
  // that their edges line up.
  const leftHeight = h(pad ? 500 : 356);
  return (
    <div
      data-aibookv3
      data-phase={state.phase}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        background: DARK_PURPLE,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'row' }}>
        <div style={{ width: w(517), height: leftHeight, display: 'flex', flexDirection: 'column' }}>
          <BookPanel state={state} height={leftHeight - h(63)} />
          <ControlBar state={state} />
        </div>
        <div style={{ width: w(14) }} />
        <div style={{ width: w(pad ? 230 : 172), height: leftHeight, display: 'flex', flexDirection: 'column' }}>
          <TeacherPanel state={state} />
          <div style={{ height: h(10) }} />
          <CameraPanel state={state} />
        </div>
      </div>
      <LessonBackButton onBack={() => void state.onBack()} />
    </div>
  );
}
