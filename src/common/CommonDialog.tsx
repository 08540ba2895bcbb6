/*
 * Puts an explanation between a caller and an action that needs permissions. The statuses are read
 * first; when none stands in the way, the action runs without a dialog. Otherwise a card goes into
 * the overlay under a fixed tag, and both of its buttons dismiss by that tag. Allowing only closes
 * the card and runs the action: no permission is requested here, so the action may start with one
 * still ungranted.
 */
import { useNotifier } from '../platform/useNotifier';
import { overlay } from '../platform/overlay/OverlayService';
import type { PermissionKind, PermissionStatus } from '../platform/Permissions';
import { platform } from '../platform/Platform';
import { corePlatform } from '../platform/core';
import { DesignScale, LANDSCAPE_DESIGN, PORTRAIT_DESIGN } from '../platform/Screen';
import { CustomStyle } from './KidsStyle';
import { LogUtils } from './LogUtils';

/**
 * Used by both show and dismiss, so the card can be closed without keeping a handle to it.
 */
export const PERMISSION_DIALOG_TAG = 'permissionDialog';
const TITLE = '权限申请';
const MESSAGE = 'AI对话需要对您的发音进行录音，以便进行课堂交互,是否允许星芽伴学访问您的麦克风？';

/**
 * Follows the screen metrics, so a rotation redraws the card in the other design size: 800 by 400
 * takes landscape, 400 by 800 portrait, and a square screen portrait too.
 */
function PermissionCard({ onDeny, onAllow }: { onDeny: () => void; onAllow: () => void }) {
  const metrics = useNotifier(corePlatform().screen.metrics);
  const { w, h, sp } = new DesignScale(metrics.width > metrics.height ? LANDSCAPE_DESIGN : PORTRAIT_DESIGN, metrics);
  // Both buttons spread CustomStyle over this and then set fontSize again, so the size holds
  // whatever CustomStyle returns.
  const button = {
    width: w(120),
    height: h(44),
    borderRadius: w(25),
    fontSize: sp(15),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    boxSizing: 'border-box',
  } as const;
  return (
    <div
      role="dialog"
      aria-label={TITLE}
      data-testid="permission-dialog"
      style={{
        width: w(300),
        height: h(230),
        borderRadius: w(20),
        padding: w(20),
        boxSizing: 'border-box',
        background: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-between',
      }}
    >
      <div style={{ ...CustomStyle({ fontSize1: sp(19), color1: '#333333' }) }}>{TITLE}</div>
      <div style={{ ...CustomStyle({ fontSize1: sp(14), color1: '#666666' }), lineHeight: 1.5, textAlign: 'center' }}>{MESSAGE}</div>
      <div style={{ display: 'flex', gap: w(15) }}>
        <div
          role="button"
          onClick={onDeny}
          style={{ ...button, ...CustomStyle({ color1: '#7A8BA6' }), fontSize: sp(15), border: '1px solid #B8C4D6', background: '#fff' }}
        >
          禁止
        </div>
        <div role="button" onClick={onAllow} style={{ ...button, ...CustomStyle({ color1: '#ffffff' }), fontSize: sp(15), background: '#3D8BFF' }}>
          允许
        </div>
      </div>
    </div>
  );
}

export const CommonDialog = {
  /**
   * Runs `action` at once when every permission is already granted; otherwise explains why the
   * microphone is needed first, and runs it only after "允许".
   */
  async showPermissionDialog(permissions: PermissionKind[], action: () => void): Promise<void> {
    // Stays true for an empty list, which therefore runs the action at once.
    let allGranted = true;
    for (const permission of permissions) {
      let status: PermissionStatus;
      try {
        status = await platform().permissions.status(permission);
      } catch (error) {
        LogUtils.logger.w(`Permission status of ${permission} could not be read`, error);
        // An unreadable status counts as denied, so a failing platform call leads to the card
        // instead of rejecting the promise.
        status = 'denied';
      }
      if (status !== 'granted') {
        allGranted = false;
        break;
      }
    }
    if (allGranted) {
      action();
      return;
    }
    const close = () => overlay().dismiss({ tag: PERMISSION_DIALOG_TAG });
    // Not awaited: the returned promise settles without waiting for the user's choice, so work
    // that depends on the answer belongs in action.
    void overlay().show(
      () => (
        <PermissionCard
          onDeny={close}
          onAllow={() => {
            // Comes first so that an exception in action cannot keep the card from being
            // dismissed.
            close();
            action();
          }}
        />
      ),
      { tag: PERMISSION_DIALOG_TAG },
    );
  },
};
