/*
 * Checks the feedback dialog at three levels: the state object's submit rules, the static markup
 * drawn from that state, and the pure function that scales the card. No DOM is needed, because
 * taps and typing are replayed as direct calls on the state. The tests that drive the state get a
 * fresh one from openDialog, with mocks standing in for the opener's callbacks and a spy for the
 * toast.
 */
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { BuildContext } from '../../common/CommonPage';
import { OxUtils } from '../../common/OxUtils';
import { ChatFeedbackModel } from '../../model/ChatFeedbackModel';
import { FEEDBACK_EMPTY_TOAST, FEEDBACK_REASONS, type FeedbackDialogProps, FeedbackDialogState, feedbackCardScale } from './FeedbackDialog';

type Action = { tap: string } | { type: string };

function openDialog() {
  const onSubmit = vi.fn<FeedbackDialogProps['onSubmit']>();
  const onClose = vi.fn<() => void>();
  // The spy replaces the real toast and resolves at once, so a refused submit can be observed
  // without any toast being shown.
  const toast = vi.spyOn(OxUtils, 'showCusToast').mockResolvedValue();
  const state = new FeedbackDialogState();
  // The null means no rebuild callback is attached, so tests read the state's fields or call
  // build() themselves after acting.
  state.attach({ onSubmit, onClose }, undefined as unknown as BuildContext, null);
  return { state, onSubmit, onClose, toast };
}

function run(state: FeedbackDialogState, actions: Action[]): void {
  for (const action of actions) {
    // A tap toggles one reason, while a type action replaces the whole text: '有' followed by ''
    // ends with an empty text.
    if ('tap' in action) state.toggleReason(action.tap);
    else state.onTextChanged(action.type);
  }
}

// showCusToast is spied on the shared OxUtils, so without restoring it one test's toast calls
// could count in the next test's checks.
afterEach(() => vi.restoreAllMocks());

describe('submitting feedback', () => {
  // Each row holds a title, the actions to replay, and either the exact feedbacks list expected or
  // 'toast' when the submit must be refused.
  const cases: Array<[string, Action[], string[] | 'toast']> = [
    ['nothing chosen, nothing typed', [], 'toast'],
    ['only a typed text', [{ type: '老师讲得太快了' }], ['老师讲得太快了']],
    [
      'two reasons in order, then a text',
      [{ tap: '答非所问' }, { tap: '复杂了些' }, { type: '可以讲得简单一点' }],
      ['答非所问', '复杂了些', '可以讲得简单一点'],
    ],
    ['reasons keep the order they were chosen in, not the order shown', [{ tap: '其它原因' }, { tap: '语法或解析有误' }], ['其它原因', '语法或解析有误']],
    ['a text equal to a chosen reason is not added twice', [{ tap: '答非所问' }, { type: '答非所问' }], ['答非所问']],
    ['tapping a chosen reason again removes it', [{ tap: '答非所问' }, { tap: '复杂了些' }, { tap: '答非所问' }], ['复杂了些']],
    ['a reason chosen and removed again leaves nothing', [{ tap: '简单了些' }, { tap: '简单了些' }], 'toast'],
    ['a text typed and then erased leaves nothing', [{ type: '有' }, { type: '' }], 'toast'],
  ];

  test.each(cases)('%s', (_name, actions, expected) => {
    const { state, onSubmit, onClose, toast } = openDialog();
    run(state, actions);
    state.submit();
    if (expected === 'toast') {
      expect(onSubmit).not.toHaveBeenCalled();
      expect(toast).toHaveBeenCalledWith(FEEDBACK_EMPTY_TOAST);
    } else {
      expect(toast).not.toHaveBeenCalled();
      expect(onSubmit).toHaveBeenCalledTimes(1);
      const model = onSubmit.mock.calls[0][0];
      // Only the reasons come from the dialog: the page fills in everything else.
      expect(ChatFeedbackModel.toJson(model)).toEqual({
        lessonId: null,
        taskId: null,
        assistantContent: null,
        feedbacks: expected,
        questionId: null,
        bookId: null,
        pageImage: null,
        pageIndex: null,
        questionImage: null,
      });
    }
    // Holds for both outcomes: submit() never closes the dialog itself, that is left to the
    // opener.
    expect(onClose).not.toHaveBeenCalled();
  });

  test('a refused submit leaves the dialog as it was, and a later one sends what was added', () => {
    const { state, onSubmit } = openDialog();
    state.submit();
    expect(state.chosen).toEqual([]);
    state.toggleReason('有事实错误');
    state.onTextChanged('书上写的是小狗');
    // Both submits go through because the bare mock returns undefined: submit() then returns
    // before setting sending, so nothing blocks the second one.
    state.submit();
    state.submit();
    // Submitting does not move the text into the chosen reasons.
    expect(state.chosen).toEqual(['有事实错误']);
    expect(onSubmit.mock.calls.map(([m]) => m.feedbacks)).toEqual([
      ['有事实错误', '书上写的是小狗'],
      ['有事实错误', '书上写的是小狗'],
    ]);
  });

  test('the close icon only runs the close action', () => {
    const { state, onSubmit, onClose } = openDialog();
    state.toggleReason('答非所问');
    state.close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

describe('the dialog as drawn', () => {
  const markup = (actions: Action[]) => {
    const { state } = openDialog();
    run(state, actions);
    // The element is built first and rendered afterwards, so the hooks of the dialog's components
    // run inside React's renderer; effects don't run in static markup.
    return renderToStaticMarkup(state.build() as ReactElement);
  };

  test('six reason chips in their order, the hint, the limit and the done key', () => {
    const html = markup([]);
    const reasons = [...html.matchAll(/data-reason="([^"]+)"/g)].map((m) => m[1]);
    expect(reasons).toEqual([...FEEDBACK_REASONS]);
    // The literal list pins wording and order, which the comparison with the exported constant
    // alone would let change unnoticed.
    expect(reasons).toEqual(['语法或解析有误', '答非所问', '有事实错误', '复杂了些', '简单了些', '其它原因']);
    expect(html).toContain('您的反馈对我们非常重要');
    expect(html).toMatch(/<textarea[^>]*data-feedback-text[^>]*placeholder="我们希望了解你不满意的原因，或者写下你认为更好的版本。"/);
    expect(html).toMatch(/<textarea[^>]*maxLength="500"/i);
    expect(html).toMatch(/<textarea[^>]*enterKeyHint="done"/i);
    expect(html).toContain('images/icon_close_gray_small.webp');
    expect(html).toContain('images/icon_feedback_edit.webp');
  });

  // Returns only the button's opening tag, or '' when there is no such button.
  const submitButton = (html: string) => /<button[^>]*data-feedback-submit[^>]*>/.exec(html)?.[0] ?? '';

  test.each<[string, Action[], boolean]>([
    ['nothing yet', [], false],
    ['a reason chosen', [{ tap: '复杂了些' }], true],
    ['a text typed', [{ type: '好' }], true],
    ['a reason chosen and removed', [{ tap: '复杂了些' }, { tap: '复杂了些' }], false],
  ])('the submit button with %s is purple with white text only when there is something to send', (_name, actions, active) => {
    const button = submitButton(markup(actions));
    // An empty string would pass the data-active check in the inactive rows, so a missing button
    // is ruled out first.
    expect(button).not.toBe('');
    expect(button.includes('data-active')).toBe(active);
    expect(button).toContain(active ? 'background:#7B4DFF' : 'background:#E6E6EA');
    expect(button).toContain(active ? 'color:#fff' : 'color:#000');
  });

  test('chosen chips are marked, the others are not', () => {
    const html = markup([{ tap: '答非所问' }, { tap: '其它原因' }]);
    // The pattern needs data-chosen right after data-reason, so it depends on the order in which
    // ReasonChip lists these attributes.
    const chosen = [...html.matchAll(/data-reason="([^"]+)" data-chosen=""/g)].map((m) => m[1]);
    expect(chosen).toEqual(['答非所问', '其它原因']);
  });
});

describe('sending', () => {
  test('a report that could not be sent keeps the reasons and the text, says why, and can be sent again', async () => {
    const { state, onSubmit, toast } = openDialog();
    // Assigned only once submit() has called onSubmit, so settle must not be called earlier. Each
    // submit creates a new promise and replaces it.
    let settle!: (problem: string | null) => void;
    onSubmit.mockImplementation(() => new Promise((resolve) => (settle = resolve)));
    state.toggleReason('答非所问');
    state.onTextChanged('x'.repeat(500));
    state.submit();
    // Set synchronously, since the mock's pending promise is truthy and takes submit() past its
    // early return.
    expect(state.sending).toBe(true);
    state.submit(); // a second tap while sending waits for the first
    expect(onSubmit).toHaveBeenCalledTimes(1);
    settle('反馈过于频繁');
    // The result is handled in a promise callback, so the checks must let queued microtasks run
    // first.
    await Promise.resolve();
    await Promise.resolve();
    expect([state.sending, state.error, state.chosen, state.text.length]).toEqual([false, '反馈过于频繁', ['答非所问'], 500]);
    expect(toast).toHaveBeenCalledWith('反馈过于频繁');
    state.submit();
    expect(onSubmit).toHaveBeenCalledTimes(2);
    // The second promise is still pending, so the empty error comes from submit() clearing it as
    // the new attempt starts.
    expect(state.error).toBe('');
  });

  // The smallest of 1, the height ratio and the width ratio wins. In landscape 355/440 ≈ 0.81
  // beats 792/400; in portrait 355/400 ≈ 0.89 beats 792/440; on the tablet both ratios exceed 1,
  // so the card keeps its size.
  test.each<[string, { width: number; height: number }, number]>([
    ['a phone in landscape (812 × 375)', { width: 812, height: 375 }, (375 - 20) / 440],
    ['a phone in portrait (375 × 812), width-bound', { width: 375, height: 812 }, (375 - 20) / 400],
    ['a tablet (1280 × 800)', { width: 1280, height: 800 }, 1],
  ])('the card fits the screen whole on %s', (_name, screen, scale) => {
    expect(feedbackCardScale(400, 440, 10, screen)).toBeCloseTo(scale, 6);
  });
});
