/*
 * Draws a round avatar of the given size, using one bundled image both while the child's own
 * picture is loading and when it fails.
 */
import type { ReactNode } from 'react';
import { CachedNetworkImage } from '../../../common/CachedNetworkImage';
import type { UserInfoModelData } from '../../../model/UserInfoModel';

const DEFAULT_AVATAR = 'images/header_img.png';

/** The child's picture, or the default one while there is none or it cannot load. */
export function Avatar({ userInfo, size }: { userInfo: UserInfoModelData | null | undefined; size: number }): ReactNode {
  const fallback = <img src={DEFAULT_AVATAR} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />;
  // A missing user, a missing icon and an empty icon all end up as an empty string, for which
  // `data-src` reports the default picture.
  const icon = userInfo?.showIcon ?? '';
  return (
    <div
      data-avatar
      data-src={icon || DEFAULT_AVATAR}
      style={{ width: size, height: size, borderRadius: '50%', overflow: 'hidden', flexShrink: 0, background: '#fff' }}
    >
      <CachedNetworkImage imageUrl={icon} fit="cover" placeholder={fallback} errorWidget={fallback} style={{ width: '100%', height: '100%' }} />
    </div>
  );
}
