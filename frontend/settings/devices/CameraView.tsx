/*
 * Starts the camera on a video element while the view is active, passes recognised QR texts to the
 * parent and shows a message when the camera cannot start.
 */
import { createElement, useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { startQrCamera } from '../../platform/qrCamera.ts';

/** The camera's picture with QR recognition while `active`; says so when the camera cannot run. */
export function CameraView({ active, onCode, unavailableText }: { active: boolean; onCode: (text: string) => void; unavailableText: string }) {
  const video = useRef<HTMLVideoElement | null>(null);
  const latest = useRef(onCode);
  // Renewed on each render, so the running camera calls the newest handler while the effect
  // depends on `active` alone; a new handler does not restart the camera.
  latest.current = onCode;
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const element = video.current;
    if (!active || !element) return;
    let stop: (() => void) | undefined;
    let live = true;
    void startQrCamera(element, (text) => latest.current(text)).then((started) => {
      if (!started.ok) return live && setFailed(true);
      // Starting takes time. If the view was closed or paused meanwhile, the cleanup had no stop
      // function to call yet, so the camera that arrives late is stopped right here.
      if (live) {
        setFailed(false);
        stop = started.stop;
      } else started.stop();
    });
    return () => {
      live = false;
      stop?.();
    };
  }, [active]);
  return (
    <View className="aspect-square w-full items-center justify-center overflow-hidden rounded-3xl bg-muted" testID="device-scanner-camera">
      {createElement('video', { ref: video, muted: true, playsInline: true, 'aria-hidden': true, style: { width: '100%', height: '100%', objectFit: 'cover', display: failed ? 'none' : 'block' } })}
      {failed ? <Text className="absolute px-6 text-center text-sm text-muted-foreground">{unavailableText}</Text> : null}
      {failed ? null : <View pointerEvents="none" className="absolute rounded-2xl border-2" style={{ width: '62%', height: '62%', borderColor: 'rgba(255, 255, 255, 0.85)' }} />}
    </View>
  );
}
