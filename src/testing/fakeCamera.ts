/** A front camera, its list and the camera permission for Node tests of the AI lesson pages. */
import type { CameraController, CameraDescription, Cameras } from '../platform/Camera';
import type { DeviceOrientation } from '../platform/HostShell';
import type { PermissionStatus, Permissions } from '../platform/Permissions';
import { ValueNotifier } from '../platform/ValueNotifier';

export class FakeController implements CameraController {
  /**
   * Starts null and no method here sets it, not even `initialize`, so a test that needs a picture
   * assigns the value itself.
   */
  readonly stream = new ValueNotifier<MediaStream | null>(null);
  readonly previewPaused = new ValueNotifier(false);
  locked: DeviceOrientation[] = [];
  disposed = false;
  private initialized = false;
  constructor(readonly description: CameraDescription) {}
  get isInitialized() {
    // Disposal wins for good: calling `initialize` after `dispose` still leaves this false.
    return this.initialized && !this.disposed;
  }
  async initialize() {
    this.initialized = true;
  }
  async pausePreview() {
    this.previewPaused.value = true;
  }
  async resumePreview() {
    this.previewPaused.value = false;
  }
  async lockCaptureOrientation(o: DeviceOrientation) {
    // Appends without removing repeats, so locking the same orientation twice leaves two entries,
    // in call order.
    this.locked.push(o);
  }
  async dispose() {
    this.disposed = true;
  }
}

export class FakeCameras implements Cameras {
  created: FakeController[] = [];
  /**
   * Without an argument there is one front camera; pass an empty array to act as a device with
   * none.
   */
  constructor(private readonly list: CameraDescription[] = [{ id: 'f', name: 'front', lensDirection: 'front' }]) {}
  async availableCameras(): Promise<CameraDescription[]> {
    return this.list;
  }
  create(d: CameraDescription) {
    const c = new FakeController(d);
    // Kept so a test can reach the controller the page got, even after its disposal.
    this.created.push(c);
    return c;
  }
}

/** Answers the camera permission with `camera`, asked or not. */
export class FakePermissions implements Permissions {
  /**
   * Read at the time of each call, so a change shows in the next answer; `request` never alters
   * it.
   */
  camera: PermissionStatus = 'granted';
  async status() {
    return this.camera;
  }
  async request() {
    return this.camera;
  }
}
