import type { BleLinkState } from '@/platform/ble/ble';
import { ChangeNotifier } from './change_notifier';
import { PanelLinks } from './panel_links';

class Link extends ChangeNotifier {
  connectionState?: BleLinkState;

  report(state: BleLinkState): void {
    this.connectionState = state;
    this.notifyListeners();
  }
}

describe('PanelLinks', () => {
  test('a followed link is held while connected, and let go when it drops or its panel closes', () => {
    const links = new PanelLinks();
    let notified = 0;
    links.addListener(() => notified++);
    const link = new Link();
    const stop = links.follow('AA:BB', link);
    expect(links.has('AA:BB')).toBe(false);
    link.report('connecting');
    link.report('connected');
    link.report('connected');
    expect(links.has('AA:BB')).toBe(true);
    link.report('disconnected');
    expect(links.has('AA:BB')).toBe(false);
    link.report('connected');
    stop();
    link.report('connected');
    expect(links.has('AA:BB')).toBe(false);
    // One notification per change the home screen can show.
    expect(notified).toBe(4);
  });

  test('two holds of one car: it stays held until both let go; a release counts once', () => {
    const links = new PanelLinks();
    const first = links.hold('AA:BB');
    const second = links.hold('AA:BB');
    first();
    first();
    expect(links.has('AA:BB')).toBe(true);
    second();
    expect(links.has('AA:BB')).toBe(false);
  });
});
