import { ChangeNotifier } from '@/state/change_notifier';

/** One screen on the root stack: a key for its life on the stack, the id of what it draws. */
export interface StackRoute {
  key: string;
  params: { id: number };
}

export interface StackState {
  routes: readonly StackRoute[];
}

/**
 * The root navigator's screens, bottom first. It is open while a navigator draws it; every change
 * after the first screen notifies the listeners and hands the new state to `onStateChange`.
 */
export class ScreenStack extends ChangeNotifier {
  private routes: readonly StackRoute[] = [];
  private nextKey = 1;

  constructor(private readonly onStateChange: (state: StackState) => void = () => undefined) {
    super();
  }

  /** Starts over with one screen: the navigator calls this when it is drawn. */
  open(id: number): void {
    this.routes = [this.route(id)];
    this.notifyListeners();
  }

  /** The navigator is gone: no screens until the next one opens. */
  close(): void {
    this.routes = [];
    this.notifyListeners();
  }

  isReady(): boolean {
    return this.routes.length > 0;
  }

  getRootState(): StackState | undefined {
    return this.isReady() ? { routes: this.routes } : undefined;
  }

  get state(): StackState {
    return { routes: this.routes };
  }

  getCurrentRoute(): StackRoute | undefined {
    return this.routes[this.routes.length - 1];
  }

  canGoBack(): boolean {
    return this.routes.length > 1;
  }

  push(id: number): void {
    if (!this.isReady()) return;
    this.change([...this.routes, this.route(id)]);
  }

  /** The top screen gives way to a new one. */
  replace(id: number): void {
    if (!this.isReady()) return;
    this.change([...this.routes.slice(0, -1), this.route(id)]);
  }

  /** Closes the top `count` screens; the first screen always stays. */
  pop(count = 1): void {
    if (!this.canGoBack()) return;
    this.change(this.routes.slice(0, Math.max(1, this.routes.length - count)));
  }

  goBack(): void {
    this.pop();
  }

  /** The system closed `count` screens from `key` up (a gesture the phone handled itself). */
  dismissed(key: string, count: number): void {
    const index = this.routes.findIndex((route) => route.key === key);
    if (index < 1) return;
    this.change(this.routes.slice(0, Math.max(1, index + 1 - count)));
  }

  private route(id: number): StackRoute {
    return { key: `route-${this.nextKey++}`, params: { id } };
  }

  private change(routes: readonly StackRoute[]): void {
    this.routes = routes;
    this.notifyListeners();
    this.onStateChange({ routes });
  }
}
