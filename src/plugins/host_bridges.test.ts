import { settableAppLifecycle } from '@/platform/appLifecycle/appLifecycle.node';
import { memoryLog } from '@/platform/log/log.console';
import { settableWifiInfo } from '@/platform/wifiInfo/wifiInfo.node';
import { HostEventBridge, type HostEvent } from './host_event_bridge';
import { lifecycleHostEvents, type HostEventStream } from './host_events';
import { HostMethodBridge } from './host_method_bridge';

/** A host stream the test feeds by hand. */
function manualStream() {
  const feed: { event?: (event: unknown) => void; error?: (error: unknown) => void } = {};
  const stream: HostEventStream = {
    listen(onEvent, onError) {
      feed.event = onEvent;
      feed.error = onError;
      return () => undefined;
    },
  };
  return { stream, feed };
}

describe('HostMethodBridge', () => {
  test('answers the WiFi facts of the network the phone is on, and nothing off it', async () => {
    const wifi = settableWifiInfo({ ssid: '家里的网', ip: '127.0.0.9' });
    const bridge = new HostMethodBridge(wifi);
    expect(await bridge.invokeMethod('getWifiSSID')).toBe('家里的网');
    expect(await bridge.invokeMethod('getWifiIpAddress')).toBe('127.0.0.9');
    wifi.join(null);
    expect(await bridge.getWifiSSID()).toBeNull();
    expect(await bridge.getWifiIpAddress()).toBeNull();
    await expect(bridge.invokeMethod('getBatteryLevel')).rejects.toThrow('getBatteryLevel');
  });
});

describe('HostEventBridge', () => {
  test('drops what is not an onResume map and calls listeners in registration order', () => {
    const { stream, feed } = manualStream();
    const log = memoryLog();
    const bridge = new HostEventBridge(stream, log);
    const calls: string[] = [];
    bridge.addEvent((event) => calls.push(`first ${String(event.extra)}`));
    bridge.addEvent(() => calls.push('second'));

    for (const dropped of [null, 'onResume', ['onResume'], { e: 7 }, {}, { e: 'onPause' }]) {
      feed.event!(dropped);
    }
    expect(calls).toEqual([]);
    feed.event!({ e: 'onResume', extra: 1 });
    expect(calls).toEqual(['first 1', 'second']);
    // Every event is written to the debug log, kept or dropped.
    expect(log.lines).toHaveLength(7);
    expect(log.lines[6]).toBe('{"e":"onResume","extra":1}');
    // A stream error changes nothing: the next event still arrives.
    feed.error!(new Error('channel hiccup'));
    feed.event!({ e: 'onResume' });
    expect(calls).toHaveLength(4);
  });

  test('removeEvent takes away exactly the registration a screen made', () => {
    const { stream, feed } = manualStream();
    const bridge = new HostEventBridge(stream, memoryLog());
    const calls: string[] = [];
    // Two screens of the same kind: the same code, each with its own handler.
    const screen = (name: string) => (event: HostEvent) => calls.push(`${name} ${event.e}`);
    const older = screen('older');
    const newer = screen('newer');
    bridge.addEvent(older);
    bridge.addEvent(newer);
    bridge.removeEvent(newer);
    bridge.removeEvent(newer);
    feed.event!({ e: 'onResume' });
    expect(calls).toEqual(['older onResume']);
  });

  test('a listener that removes itself or throws does not keep the event from the next', () => {
    const { stream, feed } = manualStream();
    const bridge = new HostEventBridge(stream, memoryLog());
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      bridge.removeEvent(once);
    };
    bridge.addEvent(once);
    bridge.addEvent(() => {
      throw new Error('broken screen');
    });
    bridge.addEvent(() => calls.push('last'));
    feed.event!({ e: 'onResume' });
    feed.event!({ e: 'onResume' });
    expect(calls).toEqual(['once', 'last', 'last']);
  });

  test('one onResume per return to the foreground from the background or inactive', () => {
    const lifecycle = settableAppLifecycle('active');
    const bridge = new HostEventBridge(lifecycleHostEvents(lifecycle), memoryLog());
    const events: HostEvent[] = [];
    bridge.addEvent((event) => events.push(event));
    lifecycle.set('inactive');
    lifecycle.set('background');
    expect(events).toEqual([]);
    lifecycle.set('active');
    lifecycle.set('inactive');
    lifecycle.set('active');
    expect(events).toEqual([{ e: 'onResume' }, { e: 'onResume' }]);
  });

  test('an app started in the background resumes once it comes to the front', () => {
    const lifecycle = settableAppLifecycle('background');
    const bridge = new HostEventBridge(lifecycleHostEvents(lifecycle), memoryLog());
    const events: HostEvent[] = [];
    bridge.addEvent((event) => events.push(event));
    lifecycle.set('active');
    expect(events).toEqual([{ e: 'onResume' }]);
  });
});
