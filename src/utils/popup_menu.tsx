import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { paletteStyles } from '@/state/palette_styles';
import { overlays } from './overlays';

export interface MenuAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A small menu drawn at the control that opened it; an outside tap closes it. */
export class PopupMenu {
  static show(
    anchor: MenuAnchor,
    entries: { title: string; value: number }[],
    onSelect: (value: number) => void,
  ): void {
    const top = anchor.y + anchor.height - overlays.origin.y;
    const left = Math.max(8, anchor.x + anchor.width - overlays.origin.x - menuWidth);
    const id = overlays.open({
      dismissible: true,
      render: () => (
        <>
          <Pressable style={StyleSheet.absoluteFill} onPress={() => overlays.close(id)} />
          <MenuBox
            style={{ position: 'absolute', width: menuWidth, top, left }}
            entries={entries}
            onSelect={(value) => {
              if (overlays.close(id)) onSelect(value);
            }}
          />
        </>
      ),
    });
  }
}

/** The menu's box of entries, placed by `style`. */
export function MenuBox({
  style,
  entries,
  onSelect,
}: {
  style: ViewStyle;
  entries: readonly { title: string; value: number }[];
  onSelect: (value: number) => void;
}) {
  const styles = useStyles();
  return (
    <View accessibilityRole="menu" style={[styles.menu, style]}>
      {entries.map((entry) => (
        <Pressable
          key={entry.value}
          accessibilityRole="menuitem"
          style={styles.entry}
          onPress={() => onSelect(entry.value)}
        >
          <Text style={styles.text}>{entry.title}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const menuWidth = 140;

const useStyles = paletteStyles((p) => ({
  menu: {
    backgroundColor: p.surface,
    borderRadius: 6,
    paddingVertical: 4,
    elevation: 6,
    shadowColor: p.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 6,
  },
  entry: { paddingHorizontal: 16, paddingVertical: 12 },
  text: { fontSize: 15, color: p.text },
}));
