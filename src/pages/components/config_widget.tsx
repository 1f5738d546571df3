import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import type { DriveKey } from '@/i18n/messages/drive';
import type { PageContext } from '@/routes/page_context';
import { usePageContext } from '@/routes/page_context';
import { Routes } from '@/routes/routes';
import { useAppSetting, useAppTheme } from '@/state/app_state';
import { useListen } from '@/state/change_notifier';
import { useScreenSize } from '@/state/screen_size';
import { CarSlider } from './car_slider';
import { noReset } from './car_slider_state';
import { ConfigWidgetState, type ConfigWidgetParams } from './config_widget_state';
import { ValueSlider } from './config_widget_slider';
import { useLiveDriveText } from './control/drive_text';
import type { CarConfig } from './models/car_config';
import { lightPalette } from '@/state/palette';
import { Toast } from '@/utils/toast';

export interface ConfigWidgetProps extends Omit<ConfigWidgetParams, 'onSave'> {
  /** As `ConfigWidgetParams.onSave`, with the sheet's own context for closing it afterwards. */
  onSave: (
    offset: number,
    range: number,
    config: CarConfig | undefined,
    sheet: PageContext,
  ) => void;
}

const lights = [
  { title: 'lightsAll', value: 0 },
  { title: 'lightsFront', value: 1 },
  { title: 'lightsRear', value: 2 },
] as const;

/** A row: its label, then its controls. */
function Row({ label, children }: { label: DriveKey; children: ReactNode }) {
  const { t } = useTranslation('drive');
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{t(label)}</Text>
      {children}
    </View>
  );
}

/** A row of its label, a slider over the range and the value it shows. */
function SliderRow({
  label,
  value,
  min = 0,
  max,
  unit = '',
  onChange,
  testID,
}: {
  label: DriveKey;
  value: number;
  min?: number;
  max: number;
  unit?: string;
  onChange: (value: number) => void;
  testID: string;
}) {
  return (
    <Row label={label}>
      <ValueSlider
        value={value}
        min={min}
        max={max}
        onChange={onChange}
        style={styles.fill}
        testID={testID}
      />
      <Text style={styles.value}>{`${value}${unit}`}</Text>
    </Row>
  );
}

/**
 * A developer row whose whole number is typed. What is typed stays as typed: "保存" refuses what
 * is not a whole number, where dropping the other characters would save a value the user never
 * saw.
 */
function NumberRow({
  label,
  text,
  onChangeText,
  signed = false,
  testID,
}: {
  label: DriveKey;
  text: string;
  onChangeText: (text: string) => void;
  /** Takes a minus sign: Android's number pad has no minus key, its numeric keyboard has one. */
  signed?: boolean;
  testID: string;
}) {
  return (
    <Row label={label}>
      <TextInput
        style={styles.input}
        keyboardType={signed ? 'numeric' : 'number-pad'}
        value={text}
        onChangeText={onChangeText}
        testID={testID}
      />
    </Row>
  );
}

/** The developer sliders: what each shows of the car's configuration and where a move goes. */
const devSliders: readonly {
  label: DriveKey;
  min?: number;
  max: number;
  unit?: string;
  testID: string;
  value: (config: CarConfig) => number;
  set: (state: ConfigWidgetState, value: number) => void;
}[] = [
  {
    label: 'speedMin',
    max: 255,
    testID: 'config-speed-min',
    value: (config) => config.speedMin,
    set: (state, x) => state.setSpeedMin(x),
  },
  {
    label: 'speedMax',
    max: 255,
    testID: 'config-speed-max',
    value: (config) => config.speedMax,
    set: (state, x) => state.setSpeedMax(x),
  },
  {
    label: 'speedInterval',
    min: 1,
    max: 200,
    unit: 'ms',
    testID: 'config-speed-interval',
    value: (config) => config.addSpeedInterval,
    set: (state, x) => state.setAddSpeedInterval(x),
  },
];

function DevRows({ state, config }: { state: ConfigWidgetState; config: CarConfig }) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('drive');
  return (
    <>
      {devSliders.map(({ value, set, ...row }) => (
        <SliderRow
          key={row.testID}
          {...row}
          value={value(config)}
          onChange={(x) => set(state, x)}
        />
      ))}
      <NumberRow
        label="batteryCount"
        text={state.batteryCountText}
        onChangeText={(text) => state.setBatteryCountText(text)}
        testID="config-battery-count"
      />
      <NumberRow
        label="safeBattery"
        text={state.safeBatteryText}
        onChangeText={(text) => state.setSafeBatteryText(text)}
        signed
        testID="config-battery-safe"
      />
      <Row label="reverseMotor">
        <Switch
          value={state.reverseMotor}
          onValueChange={(on) => state.setReverseMotor(on)}
          trackColor={{ true: theme.primary }}
          testID="config-reverse-motor"
        />
      </Row>
      <Row label="lightType">
        {lights.map(({ title, value }) => {
          const checked = state.light === value;
          return (
            <Pressable
              key={value}
              accessibilityRole="radio"
              accessibilityState={{ checked }}
              onPress={() => state.setLight(value)}
              style={styles.radio}
            >
              <View style={[styles.radioRing, { borderColor: theme.primary }]}>
                {checked && <View style={[styles.radioDot, { backgroundColor: theme.primary }]} />}
              </View>
              <Text style={styles.choice}>{t(title)}</Text>
            </Pressable>
          );
        })}
      </Row>
    </>
  );
}

/**
 * The Bluetooth car's settings sheet: the servo range, the steering trim (previewed live through
 * `onChange`) and, in developer mode, the car's further configuration. "保存" hands the values to
 * `onSave` and leaves the sheet open for the panel to close; "返回" closes it.
 */
export function ConfigWidget(props: ConfigWidgetProps) {
  const sheet = usePageContext();
  const { devMode } = useAppSetting();
  const { theme } = useAppTheme();
  const { t } = useTranslation(['drive', 'common']);
  const text = useLiveDriveText();
  // Turned on its side the screen keeps its height for the rows: the two buttons share a line.
  const { landscape } = useScreenSize();
  const [state] = useState(
    () =>
      new ConfigWidgetState(
        {
          ...props,
          onSave: (offset, range, config) => props.onSave(offset, range, config, sheet),
        },
        Toast,
        text,
      ),
  );
  useListen(state);
  useEffect(() => {
    state.startPreview();
    return () => state.stopPreview();
  }, [state]);
  const { min, max } = state.steeringBounds;
  const button = [styles.button, landscape && styles.fill, { backgroundColor: theme.primary }];

  return (
    <View style={styles.sheet} testID="config-widget">
      {/* Opaque over the panel's title bar, so the two titles do not print over each other. */}
      <View style={styles.header}>
        <Text style={styles.title} numberOfLines={1}>
          {t('settings')}
        </Text>
      </View>
      <View style={styles.body}>
        <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
          <SliderRow
            label="servoRange"
            value={state.range}
            min={60}
            max={180}
            onChange={(x) => state.setServoRange(x)}
            testID="config-range"
          />
          <Text style={styles.warning}>{t('rangeWarning')}</Text>
          <Row label="trim">
            <CarSlider
              key={state.sliderKey}
              size={50}
              value={state.position}
              min={min}
              max={max}
              resetValue={noReset}
              onChanged={(position) => state.setPosition(position)}
              style={styles.fill}
              testID="config-trim"
            />
            <Text style={styles.value} testID="config-trim-value">
              {state.trim}
            </Text>
            <Pressable
              accessibilityRole="button"
              style={[styles.reset, { borderColor: theme.primary }]}
              onPress={() => state.reset()}
            >
              <Text style={{ color: theme.primary }}>{t('reset')}</Text>
            </Pressable>
          </Row>
          {state.config && devMode && <DevRows state={state} config={state.config} />}
        </ScrollView>
        <View style={landscape ? styles.buttonRow : styles.buttonColumn}>
          <Pressable accessibilityRole="button" style={button} onPress={() => state.save()}>
            <Text style={[styles.buttonText, { color: theme.onPrimary }]}>{t('save')}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            style={button}
            onPress={() => Routes._getInstance().pop(sheet)}
          >
            <Text style={[styles.buttonText, { color: theme.onPrimary }]}>{t('common:back')}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

// The sheet lies on a translucent white backdrop in either theme: it keeps the light look.
const styles = StyleSheet.create({
  sheet: { flex: 1 },
  // As tall as a screen's title bar.
  header: {
    height: 56,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: lightPalette.surface,
  },
  title: { fontSize: 18, fontWeight: '600', textAlign: 'center', color: lightPalette.text },
  body: { flex: 1, paddingHorizontal: 16, paddingBottom: 12, gap: 8 },
  fill: { flex: 1 },
  content: { gap: 8, paddingBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 50 },
  // A label keeps its line; the control beside it takes what room is left.
  label: { fontSize: 15, color: lightPalette.text, flexShrink: 0 },
  value: { minWidth: 36, textAlign: 'center', color: lightPalette.text },
  warning: { color: lightPalette.danger, textAlign: 'center' },
  reset: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 },
  input: {
    flex: 1,
    borderBottomWidth: 1,
    borderColor: lightPalette.outline,
    paddingVertical: 4,
    fontSize: 15,
  },
  radio: { flexDirection: 'row', alignItems: 'center', gap: 4, marginRight: 8 },
  choice: { color: lightPalette.text },
  radioRing: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: { width: 10, height: 10, borderRadius: 5 },
  buttonColumn: { gap: 8 },
  buttonRow: { flexDirection: 'row', gap: 12 },
  button: { height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 16 },
});
