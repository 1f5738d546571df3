import type { ControlPanel } from './base_control';

/** The panel for each device type; a type without one shows "参数不正确". */
export const controlPanels: Partial<Record<number, ControlPanel>> = {};
