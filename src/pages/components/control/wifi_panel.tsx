import type { ComponentType, ReactNode } from 'react';
import { Translation } from 'react-i18next';

import type { Device } from '@/databases/entities/device';
import { requireServices, ServicesContext, type Services } from '@/platform/services';
import { BaseControl, type ControlPanelProps } from './base_control';
import { chineseDriveText, driveAreas, followedDriveText, type DriveText } from './drive_text';
import { LetGoContext, type LetGo } from './let_go';
import { appPanelHost, type StoringPanelHost } from './panel_host';

/** What a WiFi panel's state offers the shell around it. */
export interface WifiPanelState {
  /** Binds the socket or makes the client; the panel need not wait. */
  open(): Promise<unknown>;
  close(): void;
  /** The fingers of the panel's sliders and buttons, for a panel that has any. */
  readonly letGo?: LetGo;
}

/** What a WiFi panel's state is built with: the tree's adapters, the app's host, the words. */
export type WifiPanelServices = Services & StoringPanelHost;

/**
 * The shell of a WiFi panel (the cars over UDP, the controller and the relay over HTTP): its
 * state, built from the record when the panel is, opens at the first display and closes when the
 * panel goes, and the controls drawn inside hear when their fingers no longer count. The state
 * speaks in the language the panel was last drawn in: a change of language draws the panel
 * again and keeps its state, socket and controls as they are. A panel adds how its state is made
 * and its layout.
 */
export abstract class WifiPanel<S extends WifiPanelState> extends BaseControl {
  static contextType = ServicesContext;
  protected readonly panel: S;
  /** The translator of the language the panel was last drawn in. */
  private text: DriveText = chineseDriveText;

  constructor(props: ControlPanelProps, context: unknown) {
    super(props);
    this.panel = this.createState(props.device, {
      ...requireServices(context),
      ...appPanelHost,
      text: followedDriveText(() => this.text),
    });
  }

  /** Runs in the constructor: it may use its arguments, not the subclass's own fields. */
  protected abstract createState(device: Device, services: WifiPanelServices): S;

  protected abstract layout(): ReactNode;

  componentDidMount(): void {
    void this.panel.open();
  }

  componentWillUnmount(): void {
    this.panel.close();
  }

  render() {
    return (
      <Translation ns={driveAreas}>
        {(t) => {
          this.text = t;
          const body = this.layout();
          const letGo = this.panel.letGo;
          return letGo ? <LetGoContext.Provider value={letGo}>{body}</LetGoContext.Provider> : body;
        }}
      </Translation>
    );
  }
}

/** A WiFi panel that is only its state and a layout drawing it. */
export function wifiPanel<S extends WifiPanelState>(
  State: new (device: Device, services: WifiPanelServices) => S,
  Layout: ComponentType<{ panel: S }>,
) {
  return class extends WifiPanel<S> {
    protected createState(device: Device, services: WifiPanelServices): S {
      return new State(device, services);
    }

    protected layout() {
      return <Layout panel={this.panel} />;
    }
  };
}
