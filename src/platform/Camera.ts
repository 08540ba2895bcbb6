import { MethodChannel, MissingPluginException } from './bridge';
import { Channels } from './channels';
import type { DeviceOrientation } from './HostShell';
import { sharedLogger } from './log';
import { ValueNotifier } from './ValueNotifier';

export type CameraLensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
}

/** One opened camera: its live picture, which can be paused and resumed, and its capture orientation. */
export interface CameraController {
  readonly description: CameraDescription;
  /** True once `initialize` succeeded, until `dispose`. */
  readonly isInitialized: boolean;
  /** The live picture for a preview element; null before `initialize` and after `dispose`. */
  readonly stream: ValueNotifier<MediaStream | null>;
  /** True while the preview is paused (the camera stays open, the picture stands still). */
  readonly previewPaused: ValueNotifier<boolean>;
  initialize(): Promise<void>;
  pausePreview(): Promise<void>;
  resumePreview(): Promise<void>;
  /** Locks the orientation the camera captures in, whatever the device does. */
  lockCaptureOrientation(orientation: DeviceOrientation): Promise<void>;
  dispose(): Promise<void>;
}

export interface Cameras {
  availableCameras(): Promise<CameraDescription[]>;
  create(description: CameraDescription): CameraController;
}

/** A device label says which way the lens faces on Android ("camera2 1, facing front") and most laptops. */
export function lensDirectionOf(label: string): CameraLensDirection {
  const text = label.toLowerCase();
  if (/back|rear|environment/.test(text)) return 'back';
  if (/external|usb/.test(text) && !/front|user|face/.test(text)) return 'external';
  return 'front';
}

class BrowserCameraController implements CameraController {
  readonly stream = new ValueNotifier<MediaStream | null>(null);
  readonly previewPaused = new ValueNotifier(false);
  private disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly channel: MethodChannel,
  ) {}

  get isInitialized(): boolean {
    return this.stream.value !== null && !this.disposed;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new Error('Camera controller is disposed');
    if (this.stream.value) return;
    const video: MediaTrackConstraints = this.description.id ? { deviceId: { exact: this.description.id } } : { facingMode: 'user' };
    const media = await navigator.mediaDevices.getUserMedia({ video, audio: false });
    // A dispose that came while the camera was opening wins: the camera is closed again.
    if (this.disposed) {
      for (const track of media.getTracks()) track.stop();
      throw new Error('Camera controller was disposed while opening');
    }
    this.stream.value = media;
  }

  async pausePreview(): Promise<void> {
    for (const track of this.stream.value?.getVideoTracks() ?? []) track.enabled = false;
    this.previewPaused.value = true;
  }

  async resumePreview(): Promise<void> {
    for (const track of this.stream.value?.getVideoTracks() ?? []) track.enabled = true;
    this.previewPaused.value = false;
  }

  async lockCaptureOrientation(orientation: DeviceOrientation): Promise<void> {
    try {
      await this.channel.invokeMethod('setCameraOrientation', { orientation });
    } catch (error) {
      // Without a host the browser's camera has no capture orientation to lock.
      if (!(error instanceof MissingPluginException)) sharedLogger().w('Camera capture orientation lock failed', error);
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const media = this.stream.value;
    this.stream.value = null;
    for (const track of media?.getTracks() ?? []) track.stop();
  }
}

/** The device cameras through the browser's media APIs; the capture orientation through the shell channel. */
export class BrowserCameras implements Cameras {
  constructor(private readonly channel = new MethodChannel(Channels.shell)) {}

  async availableCameras(): Promise<CameraDescription[]> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.enumerateDevices) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((device) => device.kind === 'videoinput')
      .map((device, index) => ({ id: device.deviceId, name: device.label || `camera ${index}`, lensDirection: lensDirectionOf(device.label) }));
  }

  create(description: CameraDescription): CameraController {
    return new BrowserCameraController(description, this.channel);
  }
}
