import type { ReactNode } from 'react';
import { useDesign } from '../../common/CommonPage';

/** The AI lessons' back button, laid over the top-left corner of the lesson panel. */
export function LessonBackButton({ onBack }: { onBack: () => void }): ReactNode {
  const { w, h } = useDesign();
  return (
    <img
      data-back
      role="button"
      aria-label="返回"
      src="images/icon_back_1.webp"
      alt=""
      draggable={false}
      onClick={onBack}
      style={{
        position: 'absolute',
        left: w(33),
        top: h(21),
        width: w(64),
        height: h(34),
        objectFit: 'contain',
        objectPosition: 'left top',
        cursor: 'pointer',
      }}
    />
  );
}
