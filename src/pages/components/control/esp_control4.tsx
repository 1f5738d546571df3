import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, Text, View } from 'react-native';

import { useServices } from '@/platform/services';
import { useListen } from '@/state/change_notifier';
import { useScreenSize } from '@/state/screen_size';
import { EspControl4State } from './esp_control_state';
import { wifiPanel } from './wifi_panel';
import { paletteStyles } from '@/state/palette_styles';

function EspControl4Layout({ panel }: { panel: EspControl4State }) {
  const styles = useStyles();
  useListen(panel);
  const { width, height, landscape } = useScreenSize();
  const s = Math.min(width, height) / 2;
  const items = panel.items;
  const { log } = useServices();
  const { t } = useTranslation('drive');
  useEffect(() => {
    log.debug(`isOpen:${panel.isOpen === undefined ? 'null' : String(panel.isOpen)}`);
    log.debug(`arr.length:${items.length}`);
  });

  const button = { minWidth: s, minHeight: s };
  const label = { fontSize: 0.3 * s };
  return (
    <View style={[styles.screen, landscape ? styles.row : styles.column]}>
      {items.map((item) => {
        if (item === 'gap') return <View key="gap" style={styles.gap} testID="relay-gap" />;
        const on = item === 'on';
        return (
          <Pressable
            key={item}
            accessibilityRole="button"
            style={[styles.button, button, on ? styles.filled : styles.tonal]}
            onPress={() => void (on ? panel.openClick() : panel.closeClick())}
          >
            <Text style={[label, on ? styles.filledText : styles.tonalText]}>
              {t(on ? 'on' : 'off')}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** The panel of the relay (type 4). */
export class EspControl4 extends wifiPanel(EspControl4State, EspControl4Layout) {}

const useStyles = paletteStyles((p) => ({
  screen: {
    flex: 1,
    backgroundColor: p.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row' },
  column: { flexDirection: 'column' },
  gap: { width: 20, height: 20 },
  button: { borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  filled: { backgroundColor: p.primary },
  filledText: { color: p.onPrimary },
  tonal: { backgroundColor: p.tonal },
  tonalText: { color: p.onTonal },
}));
