/*
 * Turns two callbacks into the element of a question card, and leaves opening it to the caller.
 * The view derives one landscape scale from the current screen metrics and shares it with both
 * buttons, so the card, its text and its pictures resize together when the screen changes.
 */
import type { ReactNode } from 'react';
import { corePlatform } from '../platform/core';
import { DesignScale, LANDSCAPE_DESIGN } from '../platform/Screen';
import { useNotifier } from '../platform/useNotifier';
import { CustomStyle } from './KidsStyle';

export interface CustomDialogProps {
  onContinue: () => void;
  onRestart: () => void;
}

/**
 * The picture is stretched to the whole button, so one whose proportions differ from 142 by 41 is
 * distorted.
 */
function ImageButton({
  label,
  picture,
  onTap,
  hook,
  scale,
}: {
  label: string;
  picture: string;
  onTap: () => void;
  /**
   * Name of an attribute set with an empty value, such as data-resume-continue, by which the tests
   * tell the two buttons apart in the markup.
   */
  hook: string;
  /**
   * Handed in by the dialog, so the button needs no subscription to the metrics of its own.
   */
  scale: DesignScale;
}): ReactNode {
  const { w, sp } = scale;
  return (
    <button
      type="button"
      {...{ [hook]: '' }}
      onClick={onTap}
      style={{
        width: w(142),
        height: w(41),
        padding: 0,
        border: 'none',
        background: `url(${picture}) center / 100% 100% no-repeat`,
        cursor: 'pointer',
        ...CustomStyle({ fontSize1: sp(16), color1: '#fff', fontFamily1: 'fzlantyjw_zhongcu' }),
      }}
    >
      {label}
    </button>
  );
}

/**
 * The resume question of the first-generation lesson. Its buttons only run the actions; the
 * actions close the dialog. It is shown over the landscape lesson, so it uses that design size.
 */
export function CustomDialogView({ onContinue, onRestart }: CustomDialogProps): ReactNode {
  // Heights go through w as well as widths, so card and buttons follow a single scale factor
  // instead of stretching with the screen's height.
  const scale = new DesignScale(LANDSCAPE_DESIGN, useNotifier(corePlatform().screen.metrics));
  const { w, sp } = scale;
  return (
    <div
      role="dialog"
      aria-label="提示"
      data-resume-dialog
      style={{
        width: w(365),
        height: w(226),
        boxSizing: 'border-box',
        padding: w(20),
        background: '#fff',
        borderRadius: w(16),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-between',
      }}
    >
      <div style={{ ...CustomStyle({ fontSize1: sp(22), color1: '#1A1A1A', fontFamily1: 'fzlantyjw_zhongcu' }), lineHeight: 1.2 }}>提示</div>
      <div style={{ ...CustomStyle({ fontSize1: sp(16), color1: '#333333' }), textAlign: 'center', lineHeight: 1.4 }}>是否从上次学习的位置继续学习？</div>
      <div style={{ display: 'flex', gap: w(20) }}>
        <ImageButton label="继续学习" picture="images/icon_chatbutton_0.webp" onTap={onContinue} hook="data-resume-continue" scale={scale} />
        <ImageButton label="重新学习" picture="images/icon_chatbutton_1.webp" onTap={onRestart} hook="data-resume-restart" scale={scale} />
      </div>
    </div>
  );
}

/**
 * Only creates the element; the view's hooks run later, when React renders it, so this may be
 * called outside a component.
 */
export function buildCustomDialog(props: CustomDialogProps): ReactNode {
  return <CustomDialogView {...props} />;
}
