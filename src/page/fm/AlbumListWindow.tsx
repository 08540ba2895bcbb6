/*
 * Shows the tracks of one album in a full-screen overlay window above the FM page. The window is
 * opened and dismissed by the same tag, both times inside the page's setState. It keeps no copy of
 * the playback state: level, address and play flag are read from the shared page state whenever
 * refreshTick makes it draw again. A press on a track goes back to that state through trackToggle,
 * and the effect shows here with a later tick.
 */
import type { ReactNode } from 'react';
import { useDesign } from '../../common/CommonPage';
import { BackendTextStyle, CustomStyle, TitleStyle } from '../../common/KidsStyle';
import { KidsUtils } from '../../common/KidsUtils';
import type { LevelList } from '../../model/AudioListModel';
import { corePlatform } from '../../platform/core';
import { overlay } from '../../platform/overlay/OverlayService';
import { useNotifier } from '../../platform/useNotifier';
import type { FmScreenState } from './FmScreenState';
import { FmColors } from './fmColors';
import { getLevelTitle } from './levelTitle';
import { useTick } from './useTick';

/**
 * The overlay service finds the window by this tag, so opening and dismissing have to use the same
 * text. FmPage.test.ts writes it out as a literal, so a change here has to be made there too.
 */
export const ALBUM_WINDOW_TAG = 'fmAlbumWindow';

/** Opens the full-screen window with the tracks of one album (in a rebuild of the page). */
export function showAlbumListWindow(state: FmScreenState, album: LevelList): void {
  // The result of show is dropped, so callers learn nothing about when the window opens or closes.
  state.setState(() => {
    void overlay().show(() => <AlbumListWindow state={state} album={album} />, { tag: ALBUM_WINDOW_TAG, fullScreen: true });
  });
}

/** The white bar of the window: its title, and a back control that closes it. */
function WindowBar({ title, onBack }: { title: string; onBack: () => void }): ReactNode {
  const { w, sp } = useDesign();
  // The inset is added to the bar's height as it is, while the 44 design units go through w(): an
  // inset of 24 with w(44) = 44 gives a bar of 68 pixels. Following the notifier redraws the bar
  // when the screen metrics change.
  const { topInset } = useNotifier(corePlatform().screen.metrics);
  return (
    <div className="kv-topbar" style={{ width: '100%', height: topInset + w(44), background: '#fff', flex: 'none' }}>
      <div style={{ height: topInset }} />
      <div style={{ position: 'relative', height: w(44), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <span
          style={{
            ...TitleStyle(),
            ...BackendTextStyle(title),
            fontSize: sp(17),
            color: FmColors.ink,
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
          onClick={onBack}
          style={{
            position: 'absolute',
            left: w(10),
            top: 0,
            bottom: 0,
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

/** The tracks of one album; follows the page's `refreshTick`, so it shows track changes and play/pause. */
export function AlbumListWindow({ state, album }: { state: FmScreenState; album: LevelList }): ReactNode {
  // The window holds the same state object from opening to closing, so its props do not change
  // when the track does. Without this subscription the rows would keep their old icons.
  useTick(state.refreshTick);
  const { w, sp } = useDesign();
  // Read once per draw, so the rows of one pass agree with each other.
  const playing = state.isPlaying;
  // Dismissing by tag needs no handle from show, so the window can be closed from elsewhere in the
  // same way.
  const close = () => state.setState(() => void overlay().dismiss({ tag: ALBUM_WINDOW_TAG }));
  return (
    <div className="kv-fm-album-window" style={{ position: 'absolute', inset: 0, background: '#fff', display: 'flex', flexDirection: 'column' }}>
      <WindowBar title={getLevelTitle(album)} onBack={close} />
      <div style={{ height: 1, background: FmColors.divider, flex: 'none' }} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {album.audios.map((audio, index) => {
          // Level and address both have to match: a recording listed in two albums is marked only
          // in the album it is being played from.
          const current = album.level === state.playingLevel && audio.url === state.playingUrl;
          // The picture ending in 0 goes with playing. A paused current track gets the same
          // picture and label as the other rows; data-current still tells it apart.
          const icon = current && playing ? 'images/icon_play_blue_0.webp' : 'images/icon_play_blue_1.webp';
          return (
            <div
              key={index}
              className="kv-fm-track"
              data-current={current}
              style={{
                height: w(68),
                display: 'flex',
                alignItems: 'center',
                padding: `0 ${w(16)}px`,
                borderBottom: `1px solid ${FmColors.divider}`,
                boxSizing: 'border-box',
              }}
            >
              <span style={{ ...CustomStyle({ fontSize1: sp(15), color1: FmColors.grey, fontFamily1: 'fzlantyjw_zhun' }), width: w(32), flex: 'none' }}>
                {index + 1}
              </span>
              <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: w(4) }}>
                <span
                  className="kv-fm-track-name"
                  style={{
                    ...BackendTextStyle(audio.name, { fontSize1: sp(15), color1: FmColors.ink, fontFamily1: 'fzlantyjw_zhun' }),
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {audio.name ?? ''}
                </span>
                <span style={CustomStyle({ fontSize1: sp(12), color1: FmColors.grey })}>
                  {audio.duration === undefined ? '--:--' : KidsUtils.formatTimeSeconds(audio.duration)}
                </span>
              </div>
              <button
                type="button"
                aria-label={current && playing ? '暂停' : '播放'}
                className="kv-fm-track-toggle kv-hit"
                onClick={() => state.trackToggle(audio)}
                style={{ width: w(24), height: w(24), padding: 0, border: 0, background: 'transparent', flex: 'none', cursor: 'pointer' }}
              >
                <img src={icon} alt="" style={{ width: '100%', height: '100%', display: 'block' }} />
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}
