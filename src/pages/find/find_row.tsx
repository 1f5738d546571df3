import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { TitleBar } from '@/components/title_bar';
import { useAppSetting } from '@/state/app_state';
import { paletteStyles } from '@/state/palette_styles';
import { ListedMark } from './listed_mark';

/** The round button of the find screens: "选择" on a row, the permission actions. */
export function SelectButton({ label, onPress }: { label: string; onPress: () => void }) {
  const styles = useStyles();
  return (
    <Pressable accessibilityRole="button" style={styles.select} onPress={onPress}>
      <Text style={styles.selectText} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/** One found device: its title (with the mark when already listed), the line below, "选择". */
export function FindRow({
  title,
  listed,
  onSelect,
  style,
  children,
}: {
  title: string;
  listed: boolean;
  onSelect: () => void;
  style?: ViewStyle;
  /** The line below the title. */
  children: ReactNode;
}) {
  const styles = useStyles();
  const { t } = useTranslation('find');
  return (
    <View style={[styles.row, style]}>
      <View style={styles.rowText}>
        <View style={styles.titleLine}>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          {listed && <ListedMark />}
        </View>
        {children}
      </View>
      <SelectButton label={t('select')} onPress={onSelect} />
    </View>
  );
}

/** A find tab: under its own title bar when it stands alone, as a tab of the find screen without. */
export function FindTab({
  title,
  standalone,
  testID,
  children,
}: {
  title: string;
  standalone: boolean;
  testID: string;
  children: ReactNode;
}) {
  const styles = useStyles();
  return (
    <View style={styles.tab} testID={testID}>
      {standalone && <TitleBar title={title} />}
      {children}
    </View>
  );
}

/** How a found device shows in the list: its title, the `clientId` it is listed by, the line below. */
export interface FoundRow {
  title: string;
  clientId: string;
  line: ReactNode;
}

/**
 * The found devices of a find tab, a `FindRow` each as `rowOf` describes it: the title with the
 * mark when the device is already listed, the line below, and "选择".
 */
export function FindList<T>({
  devices,
  keyOf,
  rowOf,
  onSelect,
  rowStyle,
}: {
  devices: readonly T[];
  keyOf: (device: T) => string;
  rowOf: (device: T) => FoundRow;
  onSelect: (device: T) => void;
  rowStyle?: ViewStyle;
}) {
  // Listening: a device added elsewhere gets its mark.
  const setting = useAppSetting();
  return (
    <FlatList
      data={devices}
      keyExtractor={keyOf}
      renderItem={({ item }) => {
        const { title, clientId, line } = rowOf(item);
        return (
          <FindRow
            title={title}
            listed={setting.lists(clientId)}
            onSelect={() => onSelect(item)}
            style={rowStyle}
          >
            {line}
          </FindRow>
        );
      }}
    />
  );
}

const useStyles = paletteStyles((p) => ({
  tab: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: p.divider,
  },
  rowText: { flex: 1, gap: 2 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontSize: 16, color: p.text, flexShrink: 1 },
  select: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: p.primary,
  },
  selectText: { color: p.onPrimary, fontSize: 14 },
}));
