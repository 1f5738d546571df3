import { Component, type ComponentType } from 'react';

import type { Device } from '@/databases/entities/device';

/** What every panel is built with: the control screen's own copy of the record. */
export interface ControlPanelProps {
  device: Device;
}

/** The common base of the class panels; it adds nothing of its own. */
export abstract class BaseControl<S = object> extends Component<ControlPanelProps, S> {}

export type ControlPanel = ComponentType<ControlPanelProps>;
