/*
 * Shows a scrolling column of pictures whose heights come from their own proportions. Each picture
 * is first loaded by a separate probe image to learn its ratio, while the displayed one holds a
 * provisional height. Ratios are kept in a map at module level, so they outlive the screen;
 * failures are not stored and are tried again on the next mount.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { CachedNetworkImage } from '../../common/CachedNetworkImage';
import { useDesign } from '../../common/CommonPage';
import { CustomStyle } from '../../common/KidsStyle';
import { TopBar } from '../../common/TopBar';
import type { GiftDetailScreenState } from './GiftDetailScreenState';

/** The gift's pictures, one under the other, under the top bar "详情". */
export function GiftDetailScreen({ state }: { state: GiftDetailScreenState }): ReactNode {
  const { images } = state;
  return (
    <div className="kv-gift-detail" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#F8F8F8' }}>
      <TopBar title="详情" />
      <div className="kv-gift-list" style={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        {images.map((url, index) => (
          <GiftPicture key={`${index}-${url}`} url={url} />
        ))}
      </div>
    </div>
  );
}

/** Sizes of pictures already seen, so a picture shown again takes its height at once. */
const knownRatios = new Map<string, number>();

/** One picture across the full width, as high as its aspect ratio makes it. */
function GiftPicture({ url }: { url: string }): ReactNode {
  const { w, sp } = useDesign();
  // Height divided by width, null while unknown. The initial value is read once per mount, which
  // suffices because the list's key contains the address: a changed address mounts a new picture.
  const [ratio, setRatio] = useState<number | null | 'error'>(() => knownRatios.get(url) ?? null);
  useEffect(() => {
    if (knownRatios.has(url)) return;
    let live = true;
    const probe = new Image();
    probe.decoding = 'async';
    probe.onload = () => {
      // A 750 by 1500 picture gives 2, so the style becomes 1 / 2 and a width of 375 stands 750
      // high. A picture reporting no size counts as square.
      const r = probe.naturalWidth > 0 && probe.naturalHeight > 0 ? probe.naturalHeight / probe.naturalWidth : 1;
      // Stored before the live check, as the ratio is useful to later mounts too.
      knownRatios.set(url, r);
      if (live) setRatio(r);
    };
    probe.onerror = () => live && setRatio('error');
    probe.src = url;
    // Detaching the handlers and clearing the flag keeps a late load from setting state on a
    // picture that is gone.
    return () => {
      live = false;
      probe.onload = probe.onerror = null;
    };
  }, [url]);
  const quiet = (height: number, text: string | null) => (
    <div
      style={{
        width: '100%',
        height,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#EFEFF1',
        ...CustomStyle({ fontSize1: sp(12), color1: '#B4B7BE' }),
      }}
    >
      {text}
    </div>
  );
  // A failed probe replaces the whole picture with a short notice, so CachedNetworkImage is not
  // rendered at all.
  if (ratio === 'error') {
    return (
      <div className="kv-gift-picture" data-state="error">
        {quiet(w(120), '图片加载失败')}
      </div>
    );
  }
  return (
    <div className="kv-gift-picture" data-state={ratio === null ? 'loading' : 'ready'}>
      <CachedNetworkImage
        imageUrl={url}
        fit="fill"
        style={{ width: '100%', ...(ratio === null ? { height: w(240) } : { aspectRatio: `1 / ${ratio}` }), display: 'block' }}
        placeholder={quiet(w(240), null)}
        errorWidget={quiet(w(120), '图片加载失败')}
      />
    </div>
  );
}
