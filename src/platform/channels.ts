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
  /** module → host: open, send on and close the app's native WebSockets */
  socket: 'korvelin/socket',
  /** host → module: what happens on those sockets, one ordered stream per socket */
  socketEvents: 'korvelin/socket_events',
  /** module → host: the app's storage, and downloads done by the app into it */
  files: 'korvelin/files',
  /** host → module: the progress and end of the app's downloads */
  filesEvents: 'korvelin/files_events',
} as const;
