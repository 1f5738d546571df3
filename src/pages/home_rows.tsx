import type { ReactElement } from 'react';
import { FlatList, type StyleProp, type ViewStyle } from 'react-native';

import type { Device } from '@/databases/entities/device';

export interface HomeRowsProps {
  devices: readonly Device[];
  /** Changes whenever a row's text may have changed without the list changing (the language too). */
  revision: string;
  row: (device: Device) => ReactElement;
  footer: ReactElement;
  contentContainerStyle: StyleProp<ViewStyle>;
}

/** The home screen's scrolling list of devices, keyed by clientId, with its footer below. */
export function HomeRows({ devices, revision, row, footer, contentContainerStyle }: HomeRowsProps) {
  return (
    <FlatList
      data={devices}
      extraData={revision}
      keyExtractor={(device) => device.clientId}
      contentContainerStyle={contentContainerStyle}
      renderItem={({ item }) => row(item)}
      ListFooterComponent={footer}
    />
  );
}
