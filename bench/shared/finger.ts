import type { LetGo } from '../../src/pages/components/control/let_go';

/**
 * One finger on one control, as the gesture handler reports it: `end` reports the release
 * once, and the panel's let-go makes the finger count for nothing more. `remove` is the control
 * leaving the screen: its touch ends and it stops listening to the let-go.
 */
export class Finger {
  private pressed = false;
  private readonly unsubscribe: () => void;

  constructor(
    letGo: LetGo,
    private readonly onEnd: () => void,
  ) {
    this.unsubscribe = letGo.subscribe(() => (this.pressed = false));
  }

  get held(): boolean {
    return this.pressed;
  }

  down(onDown: () => void): void {
    this.pressed = true;
    onDown();
  }

  end(): void {
    if (!this.pressed) return;
    this.pressed = false;
    this.onEnd();
  }

  remove(): void {
    this.end();
    this.unsubscribe();
  }
}
