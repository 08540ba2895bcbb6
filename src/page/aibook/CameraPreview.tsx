/*
 * Feeds the controller's current stream to a video element and plays or pauses it, from one effect
 * that reruns when either value changes.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import type { CameraController } from '../../platform/Camera';
import { useNotifier } from '../../platform/useNotifier';

/** The front camera's live picture, mirrored like a mirror, covering its frame; pauses with the controller. */
export function CameraPreview({ controller }: { controller: CameraController }): ReactNode {
  const stream = useNotifier(controller.stream);
  const paused = useNotifier(controller.previewPaused);
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    // Assigning srcObject restarts loading even for the same stream, so a mere pause or resume
    // skips it.
    if (video.srcObject !== stream) video.srcObject = stream;
    // A pending play() rejects when a pause interrupts it, hence the swallowed rejection.
    if (paused) video.pause();
    else void video.play().catch(() => undefined);
  }, [stream, paused]);
  return (
    <video
      ref={ref}
      data-camera-preview
      muted
      playsInline
      autoPlay
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', transform: 'scaleX(-1)' }}
    />
  );
}
