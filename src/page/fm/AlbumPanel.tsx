/*
 * Lists the albums under the player and gives each row two separate actions. The cover toggles
 * playback of the album through the page state, and the rest of the row opens the window with its
 * tracks. Nothing is subscribed to here: the rows read level and play flag from the state while
 * drawing, so they change only when the page redraws this panel.
 */
import type { ReactNode } from 'react';
import { CachedNetworkImage } from '../../common/CachedNetworkImage';
import { useDesign } from '../../common/CommonPage';
import { BackendTextStyle, CustomStyle } from '../../common/KidsStyle';
import type { LevelList } from '../../model/AudioListModel';
import { showAlbumListWindow } from './AlbumListWindow';
import { FmIcon } from './FmIcon';
import type { FmScreenState } from './FmScreenState';
import { FmColors } from './fmColors';
import { getLevelTitle } from './levelTitle';

/**
 * The cover button and the title area are siblings, not nested, so a press on the cover does not
 * open the window as well. The title area is a div with a button role and therefore needs its own
 * handler for the Enter key.
 */
function AlbumRow({ state, album }: { state: FmScreenState; album: LevelList }): ReactNode {
  const { w, sp } = useDesign();
  // Needs both conditions: while level 2 plays, the row of level 1 keeps the play picture, and
  // pausing puts the row of level 2 back to it. Label and icon both follow this one flag.
  const playing = album.level === state.playingLevel && state.isPlaying;
  // The frame is 88 units wide and the cover 64, so 24 units of the frame picture show to the
  // right of the cover. The transparent button has the cover's size and comes after it, so it lies
  // on top.
  return (
    <div className="kv-fm-album" data-level={album.level} style={{ display: 'flex', alignItems: 'center', padding: `${w(8)}px 0` }}>
      <div style={{ position: 'relative', width: w(88), height: w(64), flex: 'none' }}>
        <FmIcon image="images/bg_album_item.webp" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
        <CachedNetworkImage
          imageUrl={album.coverUrl}
          fit="cover"
          style={{ position: 'absolute', left: 0, top: 0, width: w(64), height: w(64), borderRadius: w(4) }}
        />
        <button
          type="button"
          aria-label={playing ? '暂停专辑' : '播放专辑'}
          className="kv-fm-album-toggle"
          onClick={() => state.albumToggle(album.level)}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: w(64),
            height: w(64),
            padding: 0,
            border: 0,
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <FmIcon image={playing ? 'images/icon_album_item_play0.webp' : 'images/icon_album_item_play1.webp'} style={{ width: w(26), height: w(26) }} />
        </button>
      </div>
      <div
        role="button"
        tabIndex={0}
        className="kv-fm-album-open"
        onClick={() => showAlbumListWindow(state, album)}
        onKeyDown={(event) => event.key === 'Enter' && showAlbumListWindow(state, album)}
        style={{
          flex: 1,
          alignSelf: 'stretch',
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: w(6),
          paddingLeft: w(12),
          cursor: 'pointer',
        }}
      >
        <span
          className="kv-fm-album-title"
          style={{
            ...BackendTextStyle(getLevelTitle(album), { fontSize1: sp(16), color1: FmColors.ink, fontFamily1: 'fzlantyjw_zhongcu' }),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {getLevelTitle(album)}
        </span>
        <span className="kv-fm-album-count" style={CustomStyle({ fontSize1: sp(12), color1: FmColors.grey })}>{`${album.audios.length}首`}</span>
      </div>
    </div>
  );
}

/** The white panel under the player: one row per album. */
export function AlbumPanel({ state }: { state: FmScreenState }): ReactNode {
  const { w, sp } = useDesign();
  // Until audioData is there the list falls back to an empty one, and the heading is drawn without
  // rows.
  return (
    <div
      className="kv-fm-albums"
      style={{ flex: 1, background: '#fff', borderTopLeftRadius: w(16), borderTopRightRadius: w(16), padding: `${w(18)}px ${w(16)}px ${w(24)}px` }}
    >
      <div style={{ ...CustomStyle({ fontSize1: sp(17), color1: FmColors.ink, fontFamily1: 'fzlantyjw_zhongcu' }), marginBottom: w(8) }}>专辑列表</div>
      {(state.audioData?.levelList ?? []).map((album, index) => (
        <AlbumRow key={index} state={state} album={album} />
      ))}
    </div>
  );
}
