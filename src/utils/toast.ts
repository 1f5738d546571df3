import { ChangeNotifier } from '@/state/change_notifier';

export type ToastContent =
  { kind: 'loading' } | { kind: 'success' | 'error' | 'toast'; text: string };

/** How long a message stays up. */
export const toastDuration = 2000;

/** The toast overlay: one thing at a time in the middle of the screen; a new one replaces it. */
class ToastOverlay extends ChangeNotifier {
  content?: ToastContent;
  private shownId = 0;
  private timer?: ReturnType<typeof setTimeout>;

  /** Each show answers an id, so a screen can later take away only what it showed itself. */
  private show(content: ToastContent, duration?: number): number {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.content = content;
    const id = ++this.shownId;
    if (duration !== undefined) this.timer = setTimeout(() => this.dismiss(id), duration);
    this.notifyListeners();
    return id;
  }

  /** A spinner over a mask that blocks touches, until dismissed. */
  showLoading(): number {
    return this.show({ kind: 'loading' });
  }

  showSuccess(text: string): number {
    return this.show({ kind: 'success', text }, toastDuration);
  }

  showError(text: string): number {
    return this.show({ kind: 'error', text }, toastDuration);
  }

  showToast(text: string): number {
    return this.show({ kind: 'toast', text }, toastDuration);
  }

  /** Hides what is shown; with an id, only when that is still what is shown. */
  dismiss(id?: number): void {
    if (id !== undefined && id !== this.shownId) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.content === undefined) return;
    this.content = undefined;
    this.notifyListeners();
  }

  isShowing(): boolean {
    return this.content !== undefined;
  }
}

export const Toast = new ToastOverlay();

/** The overlay as a state class receives it: the app hands in `Toast`, a test may hand its own. */
export type Toasts = Pick<
  ToastOverlay,
  'showLoading' | 'showSuccess' | 'showError' | 'showToast' | 'dismiss' | 'isShowing'
>;
