import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CarVariant } from '@/databases/entities/device';
import { requireServices, ServicesContext } from '@/platform/services';
import { PageContextValue, type PageContext } from '@/routes/page_context';
import { usePalette } from '@/state/app_state';
import { useListen } from '@/state/change_notifier';
import { overlays } from '@/utils/overlays';
import { BaseControl, type ControlPanelProps } from './base_control';
import { CarLink } from './car_link';
import { carLinkHost } from './car_link_host';
import { openCarSettings } from './car_panel_settings';
import { LetGoContext } from './let_go';

/** Redraws the panel on every change of its link. */
function BluetoothCarScreen({ link, draw }: { link: CarLink; draw: () => ReactNode }) {
  useListen(link);
  const palette = usePalette();
  return <View style={[styles.screen, { backgroundColor: palette.background }]}>{draw()}</View>;
}

/**
 * What the Bluetooth car panels share: the link to the car of the record they were opened
 * with, started when the panel is first shown and closed when it goes (with the settings sheet
 * it opened); the page its alerts go to; the settings action; and the screen, redrawn on every
 * change of the link. A panel adds its layout in `drawPanel()`.
 */
export abstract class BluetoothCarPanel extends BaseControl {
  static contextType = ServicesContext;
  readonly link: CarLink;
  /** The settings action: opens the car settings sheet. */
  readonly settingClick: () => void;
  private sheet?: number;
  /** The page the panel stands on, where the link's alerts go. */
  private page: PageContext | null = null;

  constructor(props: ControlPanelProps, context: unknown, variant: CarVariant) {
    super(props);
    const adapters = requireServices(context);
    this.link = new CarLink(
      props.device,
      variant,
      adapters,
      carLinkHost(() => this.page),
    );
    this.settingClick = () => {
      adapters.log.debug('点击设置');
      if (this.sheet !== undefined) return;
      this.sheet = openCarSettings(this.link, () => (this.sheet = undefined));
    };
  }

  /** The panel's screen inside its frame: drawn anew on every change of the link. */
  protected abstract drawPanel(): ReactNode;

  componentDidMount(): void {
    this.link.start();
  }

  componentWillUnmount(): void {
    if (this.sheet !== undefined) overlays.close(this.sheet);
    this.link.close();
  }

  render() {
    return (
      <PageContextValue.Consumer>
        {(page) => {
          this.page = page;
          return (
            <LetGoContext.Provider value={this.link.letGo}>
              <BluetoothCarScreen link={this.link} draw={() => this.drawPanel()} />
            </LetGoContext.Provider>
          );
        }}
      </PageContextValue.Consumer>
    );
  }
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
