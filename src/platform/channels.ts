/** Every channel name of the host bridge, in one place (see docs/host-bridge.md). */
export const Channels = {
  /** identity getters, toast, analytics event, lesson completion */
  func: 'korvelin/func',
  /** the host's native screens */
  router: 'korvelin/router',
  /** host → module: FM page visibility */
  fmLifecycle: 'korvelin/fm_lifecycle',
  /** the host's streaming PCM player */
  aibookAudio: 'kids/aibook_audio',
  /** module → host: what only the native side can do for a WebView page */
  shell: 'korvelin/shell',
  /** host → module: system back button and application lifecycle */
  shellEvents: 'korvelin/shell_events',
  /** module → host: the media notification of background playback */
  backgroundAudio: 'korvelin/background_audio',
  /** host → module: the media notification's buttons, while the FM page is open */
  backgroundAudioEvents: 'korvelin/background_audio_events',
} as const;
