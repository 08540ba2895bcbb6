import type { ReactNode } from 'react';
import { useOptionalRouteContext } from '../platform/navigator/NavigatorView';
import { popOrClose } from '../platform/navigator/popOrClose';
import { corePlatform } from '../platform/core';
import { useNotifier } from '../platform/useNotifier';
import { useDesign } from './CommonPage';
import { BackendTextStyle, TitleStyle } from './KidsStyle';

export interface TopBarProps {
  title: string;
  /** Runs instead of leaving the page. */
  onBack?: () => void;
}

/** The white bar on top of the portrait pages: the title, and a back button on the left. */
export function TopBar({ title, onBack }: TopBarProps): ReactNode {
  const { w, sp } = useDesign();
  // In an overlay dialog there is no page: the bar then only runs its own onBack.
  const context = useOptionalRouteContext();
  const { topInset } = useNotifier(corePlatform().screen.metrics);
  return (
    <div className="kv-topbar" style={{ width: '100%', height: topInset + w(44), background: '#fff', flex: 'none' }}>
      <div style={{ height: topInset }} />
      <div style={{ position: 'relative', height: w(44), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {/* A page may name the bar after a book: a title from outside stays in one face. */}
        <span
          className="kv-topbar-title"
          style={{
            ...TitleStyle(),
            ...BackendTextStyle(title),
            fontSize: sp(14),
            maxWidth: '70%',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {title}
        </span>
        <button
          type="button"
          aria-label="返回"
          className="kv-topbar-back kv-hit"
          onClick={() => {
            if (onBack) onBack();
            else if (context) void popOrClose(context);
          }}
          style={{
            position: 'absolute',
            left: w(10),
            top: w(2),
            bottom: w(2),
            width: w(40),
            height: w(40),
            margin: 'auto 0',
            padding: 0,
            border: 0,
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <img src="images/back_buy.png" alt="" style={{ width: w(20), height: w(20), pointerEvents: 'none' }} />
        </button>
      </div>
    </div>
  );
}
