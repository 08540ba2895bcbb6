import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { CommonStateLand, StatefulPage, useDesign, type BuildContext } from '../../common/CommonPage';
import { FACE_WEIGHTS } from '../../common/FontFaceCharacters';
import { CustomStyle, DEVICE_FONTS } from '../../common/KidsStyle';
import { OxUtils } from '../../common/OxUtils';
import { ChatFeedbackModel } from '../../model/ChatFeedbackModel';
import { corePlatform } from '../../platform/core';
import { useNotifier } from '../../platform/useNotifier';

/** The reasons offered, in the order shown. */
export const FEEDBACK_REASONS: readonly string[] = Object.freeze(['语法或解析有误', '答非所问', '有事实错误', '复杂了些', '简单了些', '其它原因']);

export const FEEDBACK_EMPTY_TOAST = '请选择或填写反馈内容';
export const FEEDBACK_MAX_LENGTH = 500;
export const FEEDBACK_SEND_FAILED = '反馈提交失败，请稍后重试';
/** The card's size in design units, and the margin kept above and below it. */
const CARD_WIDTH = 400;
const CARD_HEIGHT = 440;
const CARD_MARGIN = 10;
const HINT = '我们希望了解你不满意的原因，或者写下你认为更好的版本。';

const PURPLE = '#7B4DFF';
const LILAC = '#F1EBFF';

export interface FeedbackDialogProps {
  /** Closes the dialog without sending anything. */
  onClose: () => void;
  /**
   * Receives a report whose "feedbacks" are filled; the opener fills the rest, sends it and closes
   * the dialog. A promise of a text means it could not be sent: the dialog stays and says so.
   */
  // biome-ignore lint/suspicious/noConfusingVoidType: a caller that sends nothing back returns nothing
  onSubmit: (model: ChatFeedbackModel) => Promise<string | null> | void;
}

/** What the dialog's view reads from its state and the operations its controls call. */
export interface FeedbackDialogScreenState {
  readonly text: string;
  readonly sending: boolean;
  /** Why the last report was not sent; "" when nothing went wrong. */
  readonly error: string;
  readonly hasContent: boolean;
  isChosen(reason: string): boolean;
  toggleReason(reason: string): void;
  onTextChanged(text: string): void;
  submit(): void;
  close(): void;
}

export class FeedbackDialog extends StatefulPage<FeedbackDialogProps> {
  createState(): FeedbackDialogState {
    return new FeedbackDialogState();
  }
}

/** The reasons chosen and the text typed in the feedback dialog, and its submit rules. */
export class FeedbackDialogState extends CommonStateLand<FeedbackDialogProps> implements FeedbackDialogScreenState {
  /** In the order they were chosen. */
  chosen: string[] = [];
  text = '';
  /** A report is on its way; submitting again waits for it. */
  sending = false;
  /** Why the last report was not sent; "" when nothing went wrong. */
  error = '';

  /** The submit button looks enabled once there is something to send (it is always tappable). */
  get hasContent(): boolean {
    return this.text !== '' || this.chosen.length > 0;
  }

  isChosen(reason: string): boolean {
    return this.chosen.includes(reason);
  }

  /** Adds the reason, or removes it when it was already chosen. */
  toggleReason(reason: string): void {
    this.setState(() => {
      this.chosen = this.isChosen(reason) ? this.chosen.filter((r) => r !== reason) : [...this.chosen, reason];
    });
  }

  onTextChanged(text: string): void {
    this.setState(() => {
      this.text = text;
    });
  }

  /** The chosen reasons, then the typed text unless it is empty or one of them. */
  get feedbacks(): string[] {
    const list = [...this.chosen];
    if (this.text !== '' && !list.includes(this.text)) list.push(this.text);
    return list;
  }

  submit(): void {
    const feedbacks = this.feedbacks;
    if (feedbacks.length === 0) {
      void OxUtils.showCusToast(FEEDBACK_EMPTY_TOAST);
      return;
    }
    if (this.sending) return;
    const outcome = this.widget.onSubmit(ChatFeedbackModel.create({ feedbacks }));
    if (!outcome) return;
    this.setState(() => {
      this.sending = true;
      this.error = '';
    });
    void outcome.then(
      (problem) => this._sent(problem),
      () => this._sent(FEEDBACK_SEND_FAILED),
    );
  }

  /** What was chosen and typed stays, so the child can try again. */
  private _sent(problem: string | null): void {
    this.setState(() => {
      this.sending = false;
      this.error = problem ?? '';
    });
    if (problem !== null) void OxUtils.showCusToast(problem);
  }

  close(): void {
    this.widget.onClose();
  }

  getPageWidget(): ReactNode {
    return <FeedbackDialogScreen state={this} />;
  }
}

/** The feedback dialog as the overlay shows it: runs its own state, rebuilt on changes and on screen resizes. */
export function FeedbackDialogView({ onClose, onSubmit, context }: FeedbackDialogProps & { context?: BuildContext }): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useNotifier(corePlatform().screen.metrics);
  const stateRef = useRef<FeedbackDialogState | null>(null);
  if (!stateRef.current) {
    const page = new FeedbackDialog({ onClose, onSubmit });
    const state = page.createState();
    stateRef.current = state;
    state.attach(page.props, context as BuildContext, rebuild);
  }
  useEffect(() => () => stateRef.current?.detach(), []);
  return stateRef.current.build();
}

function ReasonChip({ state, reason }: { state: FeedbackDialogScreenState; reason: string }): ReactNode {
  const { w, sp } = useDesign();
  const chosen = state.isChosen(reason);
  return (
    <button
      type="button"
      data-reason={reason}
      data-chosen={chosen ? '' : undefined}
      aria-pressed={chosen}
      onClick={() => state.toggleReason(reason)}
      style={{
        width: w((350 - 2 * 16) / 3),
        height: w(32),
        padding: 0,
        borderRadius: w(16),
        border: `1px solid ${chosen ? PURPLE : '#E3E3E8'}`,
        background: chosen ? LILAC : '#F5F5F7',
        cursor: 'pointer',
        whiteSpace: 'nowrap',
        ...CustomStyle({ fontSize1: sp(13), color1: chosen ? PURPLE : '#1A1A1A' }),
      }}
    >
      {reason}
    </button>
  );
}

/** How much the card shrinks so that it fits the screen whole (a phone in landscape is 375 high). */
export function feedbackCardScale(cardWidth: number, cardHeight: number, margin: number, screen: { width: number; height: number }): number {
  return Math.min(1, (screen.height - 2 * margin) / cardHeight, (screen.width - 2 * margin) / cardWidth);
}

function FeedbackDialogScreen({ state }: { state: FeedbackDialogScreenState }): ReactNode {
  const { w, sp } = useDesign();
  const metrics = useNotifier(corePlatform().screen.metrics);
  const active = state.hasContent && !state.sending;
  const scale = feedbackCardScale(w(CARD_WIDTH), w(CARD_HEIGHT), w(CARD_MARGIN), metrics);
  return (
    // Shrinks to fit the screen; still scrolls when the keyboard takes part of it.
    <div
      data-feedback-dialog
      data-scale={scale}
      role="dialog"
      aria-label="反馈"
      style={{ maxHeight: '100%', maxWidth: '100%', overflowY: 'auto', overscrollBehavior: 'contain', background: 'transparent' }}
    >
      <div style={{ width: w(CARD_WIDTH) * scale, height: w(CARD_HEIGHT) * scale, margin: `${w(CARD_MARGIN)}px 0` }}>
        <div
          style={{
            position: 'relative',
            width: w(CARD_WIDTH),
            height: w(CARD_HEIGHT),
            transform: scale < 1 ? `scale(${scale})` : undefined,
            transformOrigin: 'top left',
            boxSizing: 'border-box',
            background: '#fff',
            borderRadius: w(15),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <img
            data-feedback-close
            role="button"
            aria-label="关闭"
            src="images/icon_close_gray_small.webp"
            alt=""
            draggable={false}
            onClick={() => state.close()}
            style={{ position: 'absolute', top: w(12), right: w(12), width: w(25), height: w(25), cursor: 'pointer' }}
          />
          <div style={{ width: w(350), display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <div style={{ ...CustomStyle({ fontSize1: sp(18), color1: '#1A1A1A', fontFamily1: 'fzlantyjw_zhongcu' }), lineHeight: 1.3 }}>
              您的反馈对我们非常重要
            </div>
            <div style={{ height: w(26) }} />
            <div style={{ width: '100%', display: 'flex', flexWrap: 'wrap', columnGap: w(16), rowGap: w(12) }}>
              {FEEDBACK_REASONS.map((reason) => (
                <ReasonChip key={reason} state={state} reason={reason} />
              ))}
            </div>
            <div style={{ height: w(24) }} />
            <div
              style={{
                width: '100%',
                height: w(85),
                boxSizing: 'border-box',
                background: '#F5F5F7',
                borderRadius: w(10),
                padding: `${w(10)}px ${w(12)}px`,
                display: 'flex',
                alignItems: 'flex-start',
                gap: w(6),
              }}
            >
              <img src="images/icon_feedback_edit.webp" alt="" draggable={false} style={{ width: w(13), height: w(13), marginTop: sp(2), flexShrink: 0 }} />
              <textarea
                data-feedback-text
                value={state.text}
                placeholder={HINT}
                maxLength={FEEDBACK_MAX_LENGTH}
                enterKeyHint="done"
                onChange={(event) => state.onTextChanged(event.currentTarget.value)}
                onKeyDown={(event) => {
                  // "done" closes the keyboard; the text stays one paragraph.
                  if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                    event.preventDefault();
                    event.currentTarget.blur();
                  }
                }}
                style={{
                  flex: 1,
                  height: '100%',
                  resize: 'none',
                  border: 'none',
                  outline: 'none',
                  background: 'transparent',
                  padding: 0,
                  lineHeight: 1.4,
                  // What is typed here can hold any character, and a face chosen by the text would
                  // switch while typing as soon as one is missing from ours: the device's fonts,
                  // at the weight of our family, draw it the same way throughout.
                  ...CustomStyle({ fontSize1: sp(13), color1: '#1A1A1A' }),
                  fontFamily: DEVICE_FONTS,
                  fontWeight: FACE_WEIGHTS.fzlantyjw_zhong,
                }}
              />
            </div>
            <div
              data-feedback-error
              role={state.error !== '' ? 'alert' : undefined}
              style={{
                height: w(40),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                textAlign: 'center',
                ...CustomStyle({ fontSize1: sp(12), color1: '#E5484D' }),
              }}
            >
              {state.error}
            </div>
            <button
              type="button"
              data-feedback-submit
              data-active={active ? '' : undefined}
              onClick={() => state.submit()}
              style={{
                width: w(350),
                height: w(36),
                borderRadius: w(18),
                border: 'none',
                background: active ? PURPLE : '#E6E6EA',
                cursor: 'pointer',
                ...CustomStyle({ fontSize1: sp(14), color1: active ? '#fff' : '#000', fontFamily1: 'fzlantyjw_zhongcu' }),
              }}
            >
              {state.sending ? '提交中…' : '提交反馈'}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
