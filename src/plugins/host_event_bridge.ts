import type { LogPort } from '@/platform/log/log';
import { services } from '@/platform/services';
import { lifecycleHostEvents, type HostEventStream } from './host_events';

/** A host event: a map with text keys whose "e" names the event. */
export type HostEvent = Record<string, unknown>;

/**
 * A registration. Each screen hands in a handler of its own (a member of its state), so the
 * handler itself tells which screen registered it.
 */
export type HostEventListener = (event: HostEvent) => void;

/** The one event name the app registers under. */
export const onResumeEvent = 'onResume';

function isMap(value: unknown): value is HostEvent {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(event: unknown): string {
  try {
    return JSON.stringify(event) ?? String(event);
  } catch {
    return String(event);
  }
}

/** Passes host events to the screens registered for them, in registration order. */
export class HostEventBridge {
  private static instance?: HostEventBridge;
  /** Event name → listeners in registration order. */
  private readonly registry = new Map<string, HostEventListener[]>();
  private readonly unsubscribe: () => void;

  constructor(
    stream: HostEventStream,
    private readonly log: LogPort,
  ) {
    // Stream errors are ignored; the subscription stays open.
    this.unsubscribe = stream.listen(
      (event) => this.handle(event),
      () => undefined,
    );
  }

  /** The one bridge, made on first use and fed by the installed app lifecycle. */
  static _getInstance(): HostEventBridge {
    if (!HostEventBridge.instance) {
      const { appLifecycle, log } = services();
      HostEventBridge.instance = new HostEventBridge(lifecycleHostEvents(appLifecycle), log);
    }
    return HostEventBridge.instance;
  }

  /** Ends the instance's subscription and forgets it, as a new run of the app would. */
  static _reset(): void {
    HostEventBridge.instance?.unsubscribe();
    HostEventBridge.instance = undefined;
  }

  /** Appends `listener` to the "onResume" list. */
  addEvent(listener: HostEventListener): void {
    const list = this.registry.get(onResumeEvent);
    if (list) list.push(listener);
    else this.registry.set(onResumeEvent, [listener]);
  }

  /** Removes that one registration from the "onResume" list; nothing when it is not there. */
  removeEvent(listener: HostEventListener): void {
    const list = this.registry.get(onResumeEvent);
    if (!list) return;
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  }

  /** One event from the host: logged, then handed to each listener of its name in order. */
  handle(event: unknown): void {
    this.log.debug(describe(event));
    if (!isMap(event) || typeof event.e !== 'string') return;
    const list = this.registry.get(event.e);
    if (!list || list.length === 0) return;
    // A listener that removes itself (its screen closing) must not make the next one skipped.
    for (const listener of [...list]) {
      try {
        listener(event);
      } catch (error) {
        // One screen's fault must not keep the event from the screens after it.
        this.log.debug(`${event.e} listener failed: ${String(error)}`);
      }
    }
  }
}
