/*
 * Draws the lesson screen purely from the `state` object it is handed and sends each gesture back
 * as a call on that same object, so no lesson data is kept here. `controlsOf` turns the raw flags
 * into one set of show/hide answers, which the bottom bar, the talk area and both cards read so
 * that they agree within a render. Apart from the speed, nothing here subscribes to lesson
 * changes: whoever owns the state has to render the screen again. The chat list's code is fetched
 * separately and remembered at module level, so the picture-and-caption step can appear without
 * waiting for it.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { CachedNetworkImage } from '../../../common/CachedNetworkImage';
import { useDesign } from '../../../common/CommonPage';
import { BackendTextStyle, CustomStyle } from '../../../common/KidsStyle';
import { pageNumber } from '../../../model/AssistantTeachingModel';
import { useNotifier } from '../../../platform/useNotifier';
import { WaveText } from '../BouncingText';
import { currentSpeed, speedLabel } from '../SpeedDialogUtils';
import { ZoomableNetworkImage } from '../ZoomableNetworkImage';
import { LessonBackButton } from '../LessonBackButton';
import { CameraPreview } from '../CameraPreview';
import { packageFileUrl } from '../packageFileUrl';
import { CameraToggle, HitSlop, LessonFailure } from '../LessonControls';
import { Avatar } from './Avatar';
import { CHAT_BACKGROUND, CHILD_CARD, PAGE_BACKGROUND, BAR_PURPLE, PURPLE } from './palette';
import { LONG_PRESS_STYLE, useLongPress } from './useLongPress';
import type { AiBookScreenState } from './AiBookScreenState';

export type { AiBookScreenOperations, AiBookScreenState } from './AiBookScreenState';

/**
 * `typeof import(...)` is used only as a type and is erased when compiled, so this line does not
 * pull the chat code into the initial load; a normal value import would.
 */
type ChatListModule = typeof import('./ChatList');
/**
 * Shared by every mount of the screen. Once filled it stays filled, so a later `LazyChatList` can
 * draw the list on its first render.
 */
let chatListModule: ChatListModule | null = null;

/** Loads the chat list's code; the screen starts this when the first unit arrives. */
export function loadChatList(): Promise<ChatListModule> {
  // The assignment is also the callback's value, so the promise resolves with the same module it
  // stores. Calling this again is cheap, because the module system evaluates a module once and
  // hands back the same instance.
  return import('./ChatList').then((module) => (chatListModule = module));
}

/** The chat list once its code is there (at once when it already is). */
function LazyChatList({ state }: { state: AiBookScreenState }): ReactNode {
  // Starts from whatever is already loaded. When the early load started by `AiBookScreen` has
  // finished, this is the module itself and no empty frame is drawn; otherwise it is null and the
  // effect below waits for the load.
  const [module, setModule] = useState(chatListModule);
  useEffect(() => {
    if (module) return;
    let live = true;
    // `live` turns false in the cleanup, so a load that finishes after this component has gone
    // does not set its state. The loaded value is a module object, not a function, so React stores
    // it instead of calling it as an updater.
    void loadChatList().then((loaded) => live && setModule(loaded));
    return () => {
      live = false;
    };
  }, [module]);
  // Until the module is there this renders nothing, and the background of `TopArea` shows through.
  return module ? <module.ChatList state={state} /> : null;
}

/**
 * The one step name used in several places; `controlsOf`, `TopArea` and the talk button's wording
 * compare against it, so they have to keep sharing this constant.
 */
const TEACHING = 'teaching';

/** Which controls of the bottom bar and the cards the lesson's state shows. */
function controlsOf(state: AiBookScreenState) {
  // Computed afresh from `state` on each call, with no side effects, so several components may
  // call it during one render and get the same answers.
  const teaching = state.step === TEACHING;
  const page = pageNumber(state.currentData);
  // Decides whether this page still offers a raised hand. A page of -1 does not, and neither does
  // a page already in `askedPages`; an undefined page does. With `askedPages` holding 3, page 3
  // gives false and page 4 gives true.
  const handPage = page !== -1 && !(page !== undefined && state.askedPages.has(page));
  // The flags are not exclusive. In teaching, with the hand raised, `canAsk` true, no failure, and
  // nobody speaking, recording or holding the button, `idleBar`, `talkButton` and `skip` are all
  // true, while `raiseHand`, `handRaisedBadge` and `waveText` are false. Once the teacher speaks,
  // `pill` replaces the first two and `skip` goes away. Outside teaching `canAsk` is not
  // consulted, so the talk button depends only on the teacher being silent and no failure being
  // present.
  return {
    idleBar: teaching && !state.isRecording && !state.teacherSpeaking,
    // A failed request is answered by its retry first.
    talkButton: !state.teacherSpeaking && (!teaching || state.canAsk) && !state.failure,
    pill: state.teacherSpeaking || state.isRecording,
    // Not while the child holds the talk button: the recording would be dropped unseen.
    skip: teaching && state.canAsk && state.isHandRaised && !state.teacherSpeaking && state.talking !== true,
    raiseHand: teaching && !state.isHandRaised && handPage,
    handRaisedBadge: teaching && state.isHandRaised && handPage && !state.canAsk,
    waveText: teaching && state.isHandRaised && !state.canAsk,
    teacherFeedback: teaching,
  };
}

/** The words in the recording pill: the last seconds, else the hint to let go. */
function recordingText(countdown: number): string {
  // Both ends are included: 9 gives "9s" and 1 gives "1s", while 10 and 0 give the hint.
  return countdown >= 1 && countdown <= 9 ? `${countdown}s` : '松开发送';
}

/**
 * Picture and caption are independent, and an empty string leaves out its own part. The caption
 * lies over the picture but ignores pointer events, so gestures made on the text still reach the
 * zoomable image. It is cut at five lines, and the style from `BackendTextStyle` is spread last,
 * so its values win over the ones listed before it.
 */
function TeachingArea({ state }: { state: AiBookScreenState }): ReactNode {
  const { w, h, sp } = useDesign();
  return (
    <div data-teaching-area style={{ position: 'absolute', inset: 0, background: '#fff' }}>
      {state.pageImage !== '' && (
        <ZoomableNetworkImage imageUrl={state.pageImage} fit="contain" style={{ position: 'absolute', inset: 0, background: '#fff' }} />
      )}
      {state.pageContent !== '' && (
        <div
          data-caption
          style={{
            position: 'absolute',
            left: '50%',
            bottom: h(8),
            transform: 'translateX(-50%)',
            maxWidth: '90%',
            width: 'max-content',
            boxSizing: 'border-box',
            padding: `${h(4)}px ${w(10)}px`,
            background: 'rgba(0,0,0,0.5)',
            borderRadius: w(8),
            textAlign: 'center',
            lineHeight: 1.2,
            whiteSpace: 'pre-wrap',
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 5,
            pointerEvents: 'none',
            ...BackendTextStyle(state.pageContent, { fontSize1: sp(14), color1: '#fff' }),
          }}
        >
          {state.pageContent}
        </div>
      )}
    </div>
  );
}

function TopArea({ state }: { state: AiBookScreenState }): ReactNode {
  // Stays null until the first unit has arrived, and also for a step that is none of the three
  // handled below. The panel then shows only its background, plus the failure notice if there is
  // one.
  let content: ReactNode = null;
  if (state.currentData !== undefined) {
    if (state.step === TEACHING) content = <TeachingArea state={state} />;
    else if (state.step === 'practice' || state.step === 'dialogue') content = <LazyChatList state={state} />;
  }
  return (
    <div data-top-area style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', background: CHAT_BACKGROUND }}>
      {content}
      {state.failure && <LessonFailure text={state.failure.text} onRetry={state.failure.retry} />}
    </div>
  );
}

/** The hold-to-talk area: whatever it shows, holding it records and letting go sends. */
function TalkArea({ state }: { state: AiBookScreenState }): ReactNode {
  const { w, sp } = useDesign();
  const show = controlsOf(state);
  // The handlers sit on the outer box and the layers inside ignore pointer events. A hold
  // therefore keeps its target when the layers change under the finger, as they do when recording
  // begins and the pill appears. The handlers do not look at `controlsOf`, so `startRecord` can be
  // called whatever is being shown. `onShortPress` is optional, and a short press does nothing
  // when the state lacks it.
  const press = useLongPress({ onStart: () => state.startRecord(), onEnd: () => state.endRecord(), onShortPress: () => state.onShortPress?.() });
  // Shared by the layers stacked in this box. They are drawn in the order idle bar, talk button,
  // pill, so a later one covers an earlier one when both are shown.
  const layer: CSSProperties = { position: 'absolute', inset: 0, borderRadius: w(20) };
  return (
    <div data-talk {...press} style={{ position: 'relative', width: w(286), height: w(40), flexShrink: 0, cursor: 'pointer', ...LONG_PRESS_STYLE }}>
      {show.idleBar && (
        <img
          data-idle-bar
          src="images/icon_recording.webp"
          alt=""
          draggable={false}
          style={{ ...layer, width: '100%', height: '100%', objectFit: 'contain', pointerEvents: 'none' }}
        />
      )}
      {show.talkButton && (
        <div data-talk-button style={{ ...layer, background: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <img src="images/icon_chat_handsup.webp" alt="" draggable={false} style={{ width: w(36), height: w(36) }} />
          <span style={{ marginLeft: w(6), ...CustomStyle({ fontSize1: sp(16), color1: PURPLE, fontFamily1: 'fzlantyjw_zhongcu' }) }}>
            {state.step === TEACHING ? '按住提问' : '按住说话'}
          </span>
        </div>
      )}
      {show.pill && (
        <div
          data-recording-pill
          style={{
            ...layer,
            background: PURPLE,
            border: '1px solid rgba(255,255,255,0.7)',
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <img src={packageFileUrl('anim_recording.webp')} alt="" draggable={false} style={{ width: w(155), height: w(27), objectFit: 'contain' }} />
          {state.isRecording && (
            <>
              <div style={{ width: w(10) }} />
              <span data-recording-text style={{ minWidth: w(64), ...CustomStyle({ fontSize1: sp(16), color1: '#fff', fontFamily1: 'fzlantyjw_zhongcu' }) }}>
                {recordingText(state.countdown)}
              </span>
            </>
          )}
        </div>
      )}
    </div>
  );
}

function BottomBar({ state }: { state: AiBookScreenState }): ReactNode {
  const { w, h } = useDesign();
  // At most one picture stands beside the talk area: `skip` needs a raised hand and `raiseHand`
  // needs a lowered one, while `skip` needs `canAsk` and the badge needs it to be false. A new
  // condition in `controlsOf` should keep them apart, or the row grows wider.
  const show = controlsOf(state);
  // Common height for the pictures beside the talk area; each adds its own width. Without
  // `flexShrink: 0` a tight row could squeeze them.
  const picture: CSSProperties = { height: w(40), flexShrink: 0 };
  return (
    <div
      data-bottom-bar
      style={{ height: h(63), flexShrink: 0, background: BAR_PURPLE, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: w(12) }}
    >
      <TalkArea state={state} />
      {show.skip && (
        <img
          data-skip
          role="button"
          aria-label="跳过"
          src="images/icon_aibook_skip.webp"
          alt=""
          draggable={false}
          onClick={() => state.skip()}
          style={{ ...picture, width: w(92), cursor: 'pointer' }}
        />
      )}
      {show.raiseHand && (
        <img
          data-raise-hand
          role="button"
          aria-label="举手"
          src="images/icon_chat_handsup.webp"
          alt=""
          draggable={false}
          onClick={() => state.toggleHandRaised()}
          style={{ ...picture, width: w(40), cursor: 'pointer' }}
        />
      )}
      {show.handRaisedBadge && <img data-hand-raised src="images/icon_handsup_ed.webp" alt="" draggable={false} style={{ ...picture, width: w(92) }} />}
    </div>
  );
}

/** The current speed; redrawn by itself whenever it changes. */
function SpeedChip({ state }: { state: AiBookScreenState }): ReactNode {
  const { w, sp } = useDesign();
  // The speed comes from a notifier outside the lesson state, so a change redraws this chip
  // without the rest of the screen. `state` is needed here only to open the dialog.
  const speed = useNotifier(currentSpeed);
  return (
    <button
      type="button"
      data-speed
      onClick={() => state.showSpeedDialog()}
      style={{
        position: 'relative',
        height: w(22),
        padding: `0 ${w(8)}px 0 ${w(4)}px`,
        borderRadius: w(11),
        border: 'none',
        background: PURPLE,
        display: 'flex',
        alignItems: 'center',
        cursor: 'pointer',
      }}
    >
      <img src="images/icon_chat_speed.webp" alt="" draggable={false} style={{ width: w(14), height: w(14) }} />
      <span style={{ marginLeft: w(3), ...CustomStyle({ fontSize1: sp(12), color1: '#fff', fontFamily1: 'fzlantyjw_zhongcu' }) }}>{speedLabel(speed)}</span>
      {/* raised so the card's bottom edge does not clip it */}
      <HitSlop shiftY={-w(7)} />
    </button>
  );
}

/** The talking and the idle teacher stay loaded together, so switching shows no blank frame. */
function TeacherAnimation({ speaking }: { speaking: boolean }): ReactNode {
  // Both layers stay mounted and only `visibility` changes, so the hidden picture keeps its place
  // and size. React leaves out attributes that are undefined, so `data-teacher-anim` sits on the
  // visible layer alone: "talk" on the first while speaking, "idle" on the second otherwise.
  const layer = (name: string, shown: boolean): ReactNode => (
    <div
      data-teacher-anim={shown ? (speaking ? 'talk' : 'idle') : undefined}
      data-src={packageFileUrl(name)}
      style={{ position: 'absolute', inset: 0, visibility: shown ? 'visible' : 'hidden' }}
    >
      <CachedNetworkImage imageUrl={packageFileUrl(name)} fit="contain" style={{ width: '100%', height: '100%' }} />
    </div>
  );
  return (
    <>
      {layer('anim_mimo_talk.webp', speaking)}
      {layer('anim_mimo_daiji.webp', !speaking)}
    </>
  );
}

function TeacherCard({ state }: { state: AiBookScreenState }): ReactNode {
  const { w, h } = useDesign();
  // The card's height is fixed at 190 design units: 154 for the animation and 36 for the strip
  // with speed and feedback. The strip's space is reserved before the teacher has first spoken, so
  // its arrival does not move the animation or the child's card below.
  const show = controlsOf(state);
  return (
    <div
      data-teacher-card
      style={{ height: h(190), flexShrink: 0, background: '#fff', borderRadius: w(12), overflow: 'hidden', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ position: 'relative', height: h(190 - 36), flexShrink: 0 }}>
        <TeacherAnimation speaking={state.teacherSpeaking} />
      </div>
      {state.teacherHasSpoken && (
        <div style={{ height: h(36), flexShrink: 0, display: 'flex', alignItems: 'center', padding: `0 ${w(10)}px`, boxSizing: 'border-box' }}>
          <SpeedChip state={state} />
          <div style={{ flex: 1 }} />
          {show.teacherFeedback && (
            <img
              data-feedback
              role="button"
              aria-label="反馈"
              src="images/icon_chat_upload.webp"
              alt=""
              draggable={false}
              onClick={() => state.showFeedbackDialog()}
              style={{ width: w(20), height: w(20), cursor: 'pointer' }}
            />
          )}
        </div>
      )}
    </div>
  );
}

function ChildCard({ state }: { state: AiBookScreenState }): ReactNode {
  const { w, h, sp } = useDesign();
  const show = controlsOf(state);
  const controller = state.cameraController;
  // The preview needs both an initialized controller and the camera switched on; otherwise the
  // avatar is shown. The toggle follows `cameraOn` alone, so with `cameraOn` at 1 and a controller
  // still initializing it reads as on above the avatar. A true `live` also tells the type checker
  // that `controller` is not null.
  const live = controller?.isInitialized && state.cameraOn === 1;
  return (
    <div
      data-child-card
      style={{ flex: 1, minHeight: 0, background: CHILD_CARD, borderRadius: w(12), overflow: 'hidden', display: 'flex', flexDirection: 'column' }}
    >
      <div
        style={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          margin: `${w(6)}px ${w(6)}px 0`,
          border: '1px solid rgba(255,255,255,0.8)',
          borderRadius: w(10),
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'rgba(255,255,255,0.12)',
        }}
      >
        {live ? <CameraPreview controller={controller} /> : <Avatar userInfo={state.userInfo} size={w(60)} />}
        <CameraToggle on={state.cameraOn === 1} onToggle={() => state.openOrCloseCamera()} />
      </div>
      <div
        style={{
          height: h(40),
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: w(6),
          padding: `0 ${w(6)}px`,
          overflow: 'hidden',
          whiteSpace: 'nowrap',
        }}
      >
        <span
          data-nickname
          style={{ overflow: 'hidden', textOverflow: 'ellipsis', ...BackendTextStyle(state.userInfo?.nickname, { fontSize1: sp(14), color1: '#fff' }) }}
        >
          {state.userInfo?.nickname ?? ''}
        </span>
        {show.waveText && (
          <span data-wave-text>
            <WaveText text="正在举手提问..." amplitude={w(8)} durationMs={1000} style={CustomStyle({ fontSize1: sp(12), color1: '#fff' })} />
          </span>
        )}
      </div>
    </div>
  );
}

/** The first-generation lesson: lesson panel at the left, teacher and child at the right. */
export function AiBookScreen({ state }: { state: AiBookScreenState }): ReactNode {
  // The two columns share a height of 356 design units. On the left the bar takes 63 and leaves
  // 293 for the top area; on the right the teacher's 190 and the gap of 10 leave 156 for the
  // child's card. Changing one fixed height resizes the flexible part beside it.
  const { w, h } = useDesign();
  // The chat's code comes with the first unit of the lesson, well before a practice step needs it.
  const started = state.currentData !== undefined;
  // Depending on the boolean, not on `currentData`, makes this run when the first unit arrives and
  // not again for each later unit. `void` makes the effect return undefined, since React would
  // take any other returned value for a cleanup function.
  useEffect(() => void (started && loadChatList()), [started]);
  return (
    <div
      data-aibook
      data-step={state.step}
      data-loading={state.isLoading ? '' : undefined}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        background: PAGE_BACKGROUND,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'row' }}>
        <div data-lesson-panel style={{ width: w(517), height: h(356), display: 'flex', flexDirection: 'column', borderRadius: w(16), overflow: 'hidden' }}>
          <TopArea state={state} />
          <BottomBar state={state} />
        </div>
        <div style={{ width: w(14) }} />
        <div style={{ width: w(172), height: h(356), display: 'flex', flexDirection: 'column' }}>
          <TeacherCard state={state} />
          <div style={{ height: h(10), flexShrink: 0 }} />
          <ChildCard state={state} />
        </div>
      </div>
      <LessonBackButton onBack={() => void state.onBack()} />
    </div>
  );
}
