import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { DriveKey } from '@/i18n/messages/drive';
import { useListen } from '@/state/change_notifier';
import { overlays } from '@/utils/overlays';
import { MenuBox } from '@/utils/popup_menu';
import { EspControl3State } from './esp_control_state';
import { wifiPanel } from './wifi_panel';
import { PanelSlider } from './panel_slider';
import { paletteStyles } from '@/state/palette_styles';

/** A drop-down of pins, each named by its label in `name`; closing it without a choice reports none. */
function PinChooser({
  pins,
  name,
  value,
  onChanged,
}: {
  pins: readonly (readonly [string, number])[];
  name: Extract<DriveKey, 'servoPin' | 'switchPin'>;
  value: number;
  onChanged: (pin: number | undefined) => void;
}) {
  const styles = useStyles();
  const { t } = useTranslation('drive');
  const shown = pins.find(([, pin]) => pin === value)?.[0] ?? '';
  const open = () => {
    let chosen: number | undefined;
    const id = overlays.open({
      dismissible: true,
      onClose: () => onChanged(chosen),
      render: () => (
        <View style={styles.menuLayer}>
          <Pressable style={StyleSheet.absoluteFill} onPress={() => overlays.close(id)} />
          <MenuBox
            style={styles.menu}
            entries={pins.map(([label, pin]) => ({ title: t(name, { pin: label }), value: pin }))}
            onSelect={(pin) => {
              chosen = pin;
              overlays.close(id);
            }}
          />
        </View>
      ),
    });
  };
  return (
    <Pressable accessibilityRole="button" style={styles.chooser} onPress={open}>
      <Text style={styles.chooserText}>{t(name, { pin: shown })}</Text>
      <Text style={styles.chooserText}>▾</Text>
    </Pressable>
  );
}

/** A row of the panel: its pin's chooser, then what drives that pin. */
function PinRow({
  children,
  ...chooser
}: Parameters<typeof PinChooser>[0] & { children: ReactNode }) {
  const styles = useStyles();
  return (
    <View style={styles.row}>
      <PinChooser {...chooser} />
      {children}
    </View>
  );
}

function EspControl3Layout({ panel }: { panel: EspControl3State }) {
  const styles = useStyles();
  const { t } = useTranslation('drive');
  useListen(panel);
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <PinRow
        pins={panel.servoPins}
        name="servoPin"
        value={panel.servoPin}
        onChanged={(pin) => panel.servoPinChanged(pin)}
      >
        <View style={styles.slider}>
          <PanelSlider
            testID="angle"
            value={panel.angle}
            min={0}
            max={180}
            trackSize={4}
            thumbRadius={12}
            onValueChange={(value) => panel.angleChanged(value)}
          />
        </View>
        <Text style={styles.angle}>{String(panel.angle)}</Text>
        <Pressable
          accessibilityRole="button"
          style={styles.filled}
          onPress={() => panel.sendClick()}
        >
          <Text style={styles.filledText}>{t('send')}</Text>
        </Pressable>
      </PinRow>
      <PinRow
        pins={panel.switchPins}
        name="switchPin"
        value={panel.switchPin}
        onChanged={(pin) => panel.switchPinChanged(pin)}
      >
        <Pressable accessibilityRole="button" style={styles.tonal} onPress={() => panel.onClick()}>
          <Text style={styles.tonalText}>{t('on')}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" style={styles.tonal} onPress={() => panel.offClick()}>
          <Text style={styles.tonalText}>{t('off')}</Text>
        </Pressable>
      </PinRow>
    </ScrollView>
  );
}

/** The panel of the controller board (type 3). */
export class EspControl3 extends wifiPanel(EspControl3State, EspControl3Layout) {}

const useStyles = paletteStyles((p) => ({
  screen: { flex: 1, backgroundColor: p.background },
  content: { padding: 16, gap: 24 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  slider: { flex: 1 },
  angle: { width: 36, textAlign: 'center', fontSize: 16, color: p.text },
  chooser: { flexDirection: 'row', gap: 4, paddingHorizontal: 8, paddingVertical: 10 },
  chooserText: { fontSize: 16, color: p.text },
  filled: {
    backgroundColor: p.primary,
    borderRadius: 20,
    paddingHorizontal: 18,
    height: 40,
    justifyContent: 'center',
  },
  filledText: { color: p.onPrimary, fontSize: 15 },
  tonal: {
    flex: 1,
    backgroundColor: p.tonal,
    borderRadius: 20,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tonalText: { color: p.onTonal, fontSize: 15 },
  menuLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  menu: { minWidth: 160 },
}));
