/*
 * Lays out the now-playing view as a header that stays in place above one scrolling column holding
 * the player and the album panel. Playback data is not copied here: the header and player read it
 * straight from the state object they are given, and send taps and seeks back to that same object.
 * These are plain property reads, so a new position or title shows at the next render of the
 * screen. Sizes written as numbers are design units that go through w or sp before reaching a
 * style.
 */
import type { ReactNode } from 'react';
import { useDesign } from '../../common/CommonPage';
import { BackendTextStyle, CustomStyle } from '../../common/KidsStyle';
import { KidsUtils } from '../../common/KidsUtils';
import { corePlatform } from '../../platform/core';
import { useNotifier } from '../../platform/useNotifier';
import { AlbumPanel } from './AlbumPanel';
import { discSizes, FmDisc } from './FmDisc';
import type { FmScreenState } from './FmScreenState';
import { FmIcon } from './FmIcon';
import { FmSlider } from './FmSlider';
import { FmColors } from './fmColors';

/**
 * The index and the digit in the file name do not match: index 0 takes the file ending in 1, and
 * index 1 the file ending in 0. Any other value, negative ones included, falls through to the file
 * ending in 2, so the button always has an image path.
 */
export function loopModeIcon(loopModeIndex: number): string {
  if (loopModeIndex === 0) return 'images/icon_fm_xunhuan_1.webp';
  if (loopModeIndex === 1) return 'images/icon_fm_xunhuan_0.webp';
  return 'images/icon_fm_xunhuan_2.webp';
}

function ImageButton({
  image,
  width,
  height,
  label,
  onPress,
  className,
}: {
  image: string;
  /**
   * In design units, as is the height; w scales both, and the icon is stretched to fill the
   * resulting box.
   */
  width: number;
  height: number;
  /**
   * The accessible name, needed because the button contains an image and no text.
   */
  label: string;
  onPress: () => void;
  className: string;
}): ReactNode {
  const { w } = useDesign();
  return (
    <button
      type="button"
      aria-label={label}
      className={`${className} kv-hit`}
      onClick={onPress}
      style={{ width: w(width), height: w(height), padding: 0, border: 0, background: 'transparent', cursor: 'pointer', flex: 'none' }}
    >
      <FmIcon image={image} style={{ width: '100%', height: '100%' }} />
    </button>
  );
}

/**
 * The back button is positioned absolutely, so the title is centred on the full width and not on
 * the space left beside the button. Auto margins between top 0 and bottom 0 centre the button
 * vertically: 40 units inside 44 leave 2 above and 2 below. A rejected requestExit is swallowed
 * here, so a failed exit does not surface as an unhandled rejection.
 */
function Header({ state }: { state: FmScreenState }): ReactNode {
  const { w, sp } = useDesign();
  return (
    <div style={{ position: 'relative', height: w(44), flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <span style={CustomStyle({ fontSize1: sp(18), color1: FmColors.white, fontFamily1: 'fzlantyjw_zhong' })}>熏听</span>
      <button
        type="button"
        aria-label="返回"
        className="kv-fm-back kv-hit"
        onClick={() => state.requestExit().catch(() => undefined)}
        style={{
          position: 'absolute',
          left: w(8),
          top: 0,
          bottom: 0,
          margin: 'auto 0',
          width: w(40),
          height: w(40),
          padding: 0,
          border: 0,
          background: 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <FmIcon image="images/icon_back_white.webp" style={{ width: w(24), height: w(24) }} />
      </button>
    </div>
  );
}

function PlayerSection({ state }: { state: FmScreenState }): ReactNode {
  const { w, sp } = useDesign();
  // The space above the disc depends on whether the device is a tablet, and is still in design
  // units until w scales it in the padding.
  const { gap } = discSizes(KidsUtils.isTablet());
  // Picks both the icon and the label of the middle button, which names what a tap will do: while
  // playing it reads as pause.
  const playing = state.isPlaying;
  // In the title, the backend text style is spread first, so the width, alignment and ellipsis
  // keys after it win over the same keys in it; the minimum height keeps the controls from jumping
  // up when the title is empty. Times are truncated before formatting, so a position of 59.9 is
  // passed on as 59.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: `${w(gap)}px ${w(24)}px ${w(16)}px` }}>
      <FmDisc coverUrl={state.playingCoverUrl} rotation={state.rotation} />
      <div
        className="kv-fm-title"
        style={{
          ...BackendTextStyle(state.playingTitle, { fontSize1: sp(18), color1: FmColors.white, fontFamily1: 'fzlantyjw_zhongcu' }),
          marginTop: w(20),
          width: '100%',
          minHeight: sp(24),
          textAlign: 'center',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {state.playingTitle}
      </div>
      <div style={{ width: '100%', marginTop: w(12) }}>
        <FmSlider value={state.positionSeconds} max={state.durationSeconds} onSeek={(seconds) => state.seek(seconds)} />
        <div
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            ...CustomStyle({ fontSize1: sp(12), color1: FmColors.white, fontFamily1: 'fzlantyjw_zhong' }),
          }}
        >
          <span className="kv-fm-position">{KidsUtils.formatTimeSeconds(Math.trunc(state.positionSeconds))}</span>
          <span className="kv-fm-duration">{KidsUtils.formatTimeSeconds(Math.trunc(state.durationSeconds))}</span>
        </div>
      </div>
      <div style={{ width: '100%', height: w(64), marginTop: w(12), display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <ImageButton
          className="kv-fm-loop"
          image={loopModeIcon(state.loopModeIndex)}
          width={30}
          height={26}
          label="播放模式"
          onPress={() => state.loopMode()}
        />
        <ImageButton className="kv-fm-previous" image="images/icon_fm_pre.webp" width={28} height={28} label="上一首" onPress={() => state.previous()} />
        <ImageButton
          className="kv-fm-play"
          image={playing ? 'images/icon_fm_play_0.webp' : 'images/icon_fm_play_1.webp'}
          width={64}
          height={64}
          label={playing ? '暂停' : '播放'}
          onPress={() => state.playPause()}
        />
        <ImageButton className="kv-fm-next" image="images/icon_fm_next.webp" width={28} height={28} label="下一首" onPress={() => state.next()} />
        <ImageButton className="kv-fm-speed" image={state.speedIcon} width={30} height={26} label="倍速" onPress={() => state.setPlaySpeed()} />
      </div>
    </div>
  );
}

/** The now-playing view over the album list, on blue. */
export function FmScreen({ state }: { state: FmScreenState }): ReactNode {
  const { topInset } = useNotifier(corePlatform().screen.metrics);
  // The inset spacer and the header do not shrink, and the scroller takes the height that remains.
  // Its zero minimum height matters: it lets the flex item become smaller than its content, so the
  // overflow scrolls inside it.
  return (
    <div
      className="kv-fm"
      data-playing={state.isPlaying}
      style={{ width: '100%', height: '100%', background: FmColors.background, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <div style={{ height: topInset, flex: 'none' }} />
      <Header state={state} />
      <div className="kv-fm-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'scroll', overscrollBehavior: 'contain' }}>
        {/* One pixel taller than the view, so it can always be scrolled. */}
        <div style={{ minHeight: 'calc(100% + 1px)', display: 'flex', flexDirection: 'column' }}>
          <PlayerSection state={state} />
          <AlbumPanel state={state} />
        </div>
      </div>
    </div>
  );
}
