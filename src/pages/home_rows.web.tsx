import { Fragment } from 'react';
import { ScrollView } from 'react-native';

import type { HomeRowsProps } from './home_rows';

/**
 * The preview's home list: every row in a plain scroll view. The page's first screen then waits
 * for no virtualized list (whose code the browser would load and run before drawing it); the
 * preview's lists are a handful of devices.
 */
export function HomeRows({ devices, row, footer, contentContainerStyle }: HomeRowsProps) {
  return (
    <ScrollView contentContainerStyle={contentContainerStyle}>
      {devices.map((device) => (
        <Fragment key={device.clientId}>{row(device)}</Fragment>
      ))}
      {footer}
    </ScrollView>
  );
}
