import type { ChangeNotifier } from './change_notifier';

/** Runs `callback` before the next frame is drawn; returns the cancel. */
export type FrameScheduler = (callback: () => void) => () => void;

/** The display's frame clock where there is one, about 60 frames a second elsewhere. */
export const nextFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
};

/** Asks for a redraw at most once a frame, however many changes come in between. */
export class FrameRedraw {
  private cancel?: () => void;

  constructor(
    private readonly notifier: ChangeNotifier,
    private readonly frames: FrameScheduler = nextFrame,
  ) {}

  request(): void {
    if (this.cancel) return;
    this.cancel = this.frames(() => {
      this.cancel = undefined;
      this.notifier.notifyListeners();
    });
  }

  stop(): void {
    this.cancel?.();
    this.cancel = undefined;
  }
}
