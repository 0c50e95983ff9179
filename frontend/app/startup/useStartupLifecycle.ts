/*
 * Keeps the state of the start-up cover and hands its owner the flags to draw from and the
 * callbacks to feed it. The signals arrive in no fixed order, so each is stored as its own flag,
 * and one effect weighs them together whenever one changes. The flags only move one way, so a
 * start-up runs once per mount.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { isStartupReadyToExit, STARTUP_CONTENT_TIMEOUT_MS, STARTUP_MINIMUM_VISIBLE_MS } from './constants.ts';

export interface StartupLifecycle {
  coverVisible: boolean;
  coverPresented: boolean;
  exitRequested: boolean;
  handleCoverLayout: () => void;
  handleCoverExitComplete: () => void;
  reportContentReady: () => void;
}

/**
 * The cover's life: presented at its first layout; asked to leave once the bootstrap finished,
 * the minimum time passed and content is ready (or the time-out passed). Times count from the
 * cover's presentation, so a slow first paint never shortens the minimum.
 */
export function useStartupLifecycle({ bootstrapReady, onCoverPresented }: { bootstrapReady: boolean; onCoverPresented: () => void }): StartupLifecycle {
  const [coverVisible, setCoverVisible] = useState(true);
  const [coverPresented, setCoverPresented] = useState(false);
  const [contentReady, setContentReady] = useState(false);
  const [minimumElapsed, setMinimumElapsed] = useState(false);
  const [timedOut, setTimedOut] = useState(false);
  const [exitRequested, setExitRequested] = useState(false);
  const presentedCallback = useRef(onCoverPresented);
  // Refreshed on each render, so handleCoverLayout can keep one identity and still call the
  // current callback.
  presentedCallback.current = onCoverPresented;
  const presented = useRef(false);

  const handleCoverLayout = useCallback(() => {
    // A ref rather than the state, because a second layout could arrive before the re-render,
    // while coverPresented still reads false in the closure.
    if (presented.current) return;
    presented.current = true;
    setCoverPresented(true);
    presentedCallback.current();
  }, []);

  useEffect(() => {
    if (!coverPresented) return undefined;
    const minimum = setTimeout(() => setMinimumElapsed(true), STARTUP_MINIMUM_VISIBLE_MS);
    const timeout = setTimeout(() => setTimedOut(true), STARTUP_CONTENT_TIMEOUT_MS);
    // Clears both timers on unmount, so neither sets state afterwards.
    return () => {
      clearTimeout(minimum);
      clearTimeout(timeout);
    };
  }, [coverPresented]);

  useEffect(() => {
    if (!exitRequested && isStartupReadyToExit({ bootstrapReady, contentReady, minimumElapsed, timedOut })) setExitRequested(true);
  }, [bootstrapReady, contentReady, minimumElapsed, timedOut, exitRequested]);

  const handleCoverExitComplete = useCallback(() => setCoverVisible(false), []);
  const reportContentReady = useCallback(() => setContentReady(true), []);

  return { coverVisible, coverPresented, exitRequested, handleCoverLayout, handleCoverExitComplete, reportContentReady };
}
