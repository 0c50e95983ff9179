// The overlay's opening and closing, outside React: closed → measuring → open → closing → closed.
import { getChatInputEffortOverlayLayout, type ChatInputEffortOverlayLayout, type Frame } from './effortOverlayLayout.ts';

/**
 * A snapshot taken when the overlay opens. Later changes to the keyboard or the window do not
 * alter it until the next opening.
 */
export interface EffortOverlayState extends ChatInputEffortOverlayLayout {
  keyboardHeight: number;
  keyboardVisible: boolean;
  viewportWidth: number;
  viewportHeight: number;
}

export interface EffortOverlayEnvironment {
  /** Measures the composer in window coordinates; undefined when it is not on screen. */
  measureAnchor(): Promise<Frame> | undefined;
  viewport(): { width: number; height: number };
  keyboard(): { height: number; visible: boolean };
  reducedMotion(): boolean;
  hasEfforts(): boolean;
  /** Sets the progress at once. */
  setProgress(value: number): void;
  /** Animates the progress; `done` runs when it got there. */
  animateProgress(to: number, done?: () => void): void;
  nextFrame(run: () => void): void;
}

export class EffortOverlayController {
  private state: EffortOverlayState | undefined;
  private measuring = false;
  private closing = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly env: EffortOverlayEnvironment) {}

  getState = (): EffortOverlayState | undefined => this.state;
  isMeasuring = (): boolean => this.measuring;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  open(gaugeFrame: Frame): void {
    // The state stays set until closing has ended, so a press during the closing animation is
    // ignored as well.
    if (this.state || this.measuring || !this.env.hasEfforts()) return;
    const measured = this.env.measureAnchor();
    if (!measured) return;
    this.measuring = true;
    measured.then(
      (anchor) => {
        this.measuring = false;
        // Window, motion setting and keyboard are read after the measurement has arrived, so they
        // match the moment of opening and not that of the press.
        const { width, height } = this.env.viewport();
        const layout = getChatInputEffortOverlayLayout(anchor, gaugeFrame, { left: 0, top: 0, width, height });
        if (!layout) return;
        const reduced = this.env.reducedMotion();
        const keyboard = this.env.keyboard();
        // Set before the state is published, so the overlay's first render does not show progress
        // left over from an earlier run.
        this.env.setProgress(reduced ? 1 : 0);
        this.closing = false;
        this.set({ ...layout, keyboardHeight: keyboard.height, keyboardVisible: keyboard.visible, viewportWidth: width, viewportHeight: height });
        // Waits a frame so that the overlay can be mounted at progress 0 before it starts to fade
        // in.
        if (!reduced) this.env.nextFrame(() => this.env.animateProgress(1));
      },
      () => {
        // A failed measurement clears the flag too; otherwise no later press could open the
        // overlay.
        this.measuring = false;
      },
    );
  }

  close(): void {
    if (!this.state || this.closing) return;
    if (this.env.reducedMotion()) {
      this.env.setProgress(0);
      this.set(undefined);
      return;
    }
    this.closing = true;
    this.env.animateProgress(0, () => {
      // Removed on the event loop once the closing animation has ended.
      setTimeout(() => {
        if (!this.closing) return;
        this.closing = false;
        this.set(undefined);
      }, 0);
    });
  }

  private set(next: EffortOverlayState | undefined): void {
    this.state = next;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being notified.
    for (const listener of [...this.listeners]) listener();
  }
}
