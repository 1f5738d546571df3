import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Device } from '@/databases/entities/device';
import { useListen } from '@/state/change_notifier';
import { OffsetWidgetState } from './offset_widget_state';
import { PanelSlider } from './panel_slider';
import { lightPalette } from '@/state/palette';

/** The steering trim sheet's content: a trial slider, "重置" and "保存". */
export function OffsetWidget({
  device,
  onChange,
  onSave,
}: {
  device: Device;
  onChange: (angle: number) => void;
  onSave: (offset: number) => void;
}) {
  const [state] = useState(() => new OffsetWidgetState(device.offset, onChange, onSave));
  const { t } = useTranslation('drive');
  useListen(state);
  return (
    <View style={styles.widget}>
      <Text style={styles.title}>{t('trimSettings')}</Text>
      <View style={styles.space} />
      <PanelSlider
        testID="trim"
        value={state.trimValue}
        min={0}
        max={180}
        trackSize={40}
        thumbRadius={20}
        onValueChange={(value) => state.change(value)}
      />
      <Pressable accessibilityRole="button" style={styles.button} onPress={() => state.reset()}>
        <Text style={styles.buttonText}>{t('reset')}</Text>
      </Pressable>
      <Pressable accessibilityRole="button" style={styles.button} onPress={() => state.save()}>
        <Text style={styles.buttonText}>{t('save')}</Text>
      </Pressable>
    </View>
  );
}

// The sheet lies on a translucent white backdrop in either theme: it keeps the light look.
const styles = StyleSheet.create({
  widget: { padding: 16, gap: 12 },
  title: { textAlign: 'center', fontSize: 18, fontWeight: '600', color: lightPalette.text },
  space: { height: 24 },
  button: {
    height: 48,
    borderRadius: 24,
    backgroundColor: lightPalette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: lightPalette.onPrimary, fontSize: 16 },
});
