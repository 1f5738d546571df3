import { ServicesContext } from '../../../platform/services';
import { BaseControl, type ControlPanelProps } from './base_control';
import { LetGoContext } from './let_go';
import { panelServices } from './panel_host';
import { CartControl2State } from './cart_control_state';
import { WifiCarLayout } from './wifi_car_layout';

/** The panel of the WiFi car v2 (type 2). */
export class CartControl2 extends BaseControl {
  static contextType = ServicesContext;
  private readonly panel: CartControl2State;

  constructor(props: ControlPanelProps, context: unknown) {
    super(props);
    this.panel = new CartControl2State(props.device, panelServices(context));
  }

  componentDidMount(): void {
    void this.panel.open();
  }

  componentWillUnmount(): void {
    this.panel.close();
  }

  render() {
    return (
      <LetGoContext.Provider value={this.panel.letGo}>
        <WifiCarLayout state={this.panel} />
      </LetGoContext.Provider>
    );
  }
}
