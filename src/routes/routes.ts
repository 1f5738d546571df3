import type { ReactElement } from 'react';

import { overlays } from '@/utils/overlays';
import type { PageContext } from './page_context';
import { buildUrl, parseUrl, type QueryParams } from './query';
import { ScreenStack, type StackState } from './screen_stack';

/** Builds a screen from its query parameters; throws when a required one is missing. */
export type RouteHandler = (params: QueryParams) => ReactElement;

/**
 * The global key of the root navigator, for code that runs outside any screen. Screens that leave
 * it complete their openers.
 */
export const navigatorKey = new ScreenStack((state) => Routes.onStateChange(state));

/** Matches paths to screen builders. */
export class PathRouter {
  private readonly handlers = new Map<string, RouteHandler>();

  define(path: string, handler: RouteHandler): void {
    this.handlers.set(path, handler);
  }

  get paths(): string[] {
    return [...this.handlers.keys()];
  }

  build(url: string): ReactElement {
    const { path, params } = parseUrl(url);
    const handler = this.handlers.get(path);
    if (!handler) throw new Error(`no route for ${path}`);
    return handler(params);
  }
}

interface Opened {
  element: ReactElement;
  result?: unknown;
  done?: (result: unknown) => void;
}

/** Every screen the navigator holds, by the id its route carries. */
const opened = new Map<number, Opened>();
let nextId = 1;
let pendingTable: readonly (readonly [string, RouteHandler])[] = [];

/** The first value of a query parameter. */
export function first(params: QueryParams, name: string): string | undefined {
  return params[name]?.[0];
}

export function required(params: QueryParams, name: string): string {
  const value = first(params, name);
  if (value === undefined) throw new Error(`missing parameter "${name}"`);
  return value;
}

function isTop(context: PageContext): boolean {
  if (context.kind === 'overlay') return overlays.top()?.id === context.id;
  return overlays.entries.length === 0 && navigatorKey.getCurrentRoute()?.key === context.key;
}

export class Routes {
  static readonly router = new PathRouter();
  private static instance?: Routes;

  /** Hands over the route table; it is registered when the instance is first created. */
  static configure(table: readonly (readonly [string, RouteHandler])[]): void {
    pendingTable = table;
  }

  static _getInstance(): Routes {
    if (!Routes.instance) {
      Routes.instance = new Routes();
      for (const [path, handler] of pendingTable) Routes.router.define(path, handler);
    }
    return Routes.instance;
  }

  /**
   * Forgets the screens of an earlier run without completing their openers, as a new run of the
   * app would (tests start one per case): an opener of that run never hears of this one's screens.
   */
  static _reset(): void {
    opened.clear();
  }

  /** The screen behind a route id (drawn by the root navigator). */
  static screenFor(id: number): ReactElement | undefined {
    return opened.get(id)?.element;
  }

  /** Registers the home screen, which the navigator shows first. */
  static openHome(): number {
    const id = nextId++;
    opened.set(id, { element: Routes.router.build('/') });
    return id;
  }

  /** Called on every navigator change: screens that left complete their openers. */
  static onStateChange(state: StackState | undefined): void {
    const present = new Set((state?.routes ?? []).map((r) => r.params.id));
    for (const [id, screen] of opened) {
      if (present.has(id)) continue;
      opened.delete(id);
      screen.done?.(screen.result);
    }
  }

  /**
   * What the system back gesture does: closes the top dialog or sheet, otherwise the top screen
   * with no result. The phone's gesture arrives through the navigator; the web preview, which has
   * no such gesture, calls this from its back button.
   */
  static systemBack(): void {
    const top = overlays.top();
    if (top) {
      if (top.dismissible) overlays.close(top.id);
      return;
    }
    if (navigatorKey.isReady() && navigatorKey.canGoBack()) navigatorKey.goBack();
  }

  navigateToParams(
    context: PageContext,
    path: string,
    params: Record<string, unknown> = {},
  ): Promise<unknown> {
    return this.navigateToUrl(context, buildUrl(path, params));
  }

  navigateToUrl(_context: PageContext, url: string): Promise<unknown> {
    return this.open(url, (id) => navigatorKey.push(id));
  }

  /** Opens the find screen without parameters in place of the current screen. */
  navigateToReplace(_context: PageContext): Promise<unknown> {
    return this.open('/find_page', (id) => navigatorKey.replace(id));
  }

  /** Closes the caller when it is the top-most screen, sheet or dialog; otherwise nothing. */
  pop(context: PageContext, result?: unknown): void {
    if (!isTop(context)) return;
    if (context.kind === 'overlay') {
      overlays.close(context.id, result);
      return;
    }
    const id = navigatorKey.getCurrentRoute()?.params.id;
    const screen = id === undefined ? undefined : opened.get(id);
    if (screen) screen.result = result;
    navigatorKey.pop();
  }

  private open(url: string, push: (id: number) => void): Promise<unknown> {
    let element: ReactElement;
    try {
      element = Routes.router.build(url);
    } catch (error) {
      return Promise.reject(error);
    }
    const id = nextId++;
    return new Promise((resolve) => {
      opened.set(id, { element, done: resolve });
      push(id);
    });
  }
}
