import { ChangeNotifier } from '../state/change_notifier';

export type ToastContent =
  { kind: 'loading' } | { kind: 'success' | 'error' | 'toast'; text: string };

/** How long a message stays up. */
export const toastDuration = 2000;

/** The toast overlay: one thing at a time in the middle of the screen; a new one replaces it. */
class ToastOverlay extends ChangeNotifier {
  content?: ToastContent;
  private timer?: ReturnType<typeof setTimeout>;

  private show(content: ToastContent, duration?: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.content = content;
    if (duration !== undefined) this.timer = setTimeout(() => this.dismiss(), duration);
    this.notifyListeners();
  }

  /** A spinner over a mask that blocks touches, until dismissed. */
  showLoading(): void {
    this.show({ kind: 'loading' });
  }

  showSuccess(text: string): void {
    this.show({ kind: 'success', text }, toastDuration);
  }

  showError(text: string): void {
    this.show({ kind: 'error', text }, toastDuration);
  }

  showToast(text: string): void {
    this.show({ kind: 'toast', text }, toastDuration);
  }

  dismiss(): void {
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
