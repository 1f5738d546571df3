import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAppTheme } from '@/state/app_state';
import { paletteStyles } from '@/state/palette_styles';
import type { WifiCredentials } from '../wifi_credentials';

/** The set-up screens' form: rows of a label and its field, stretched to the screen's width. */
export function WifiForm({ children }: { children: ReactNode }) {
  const styles = useStyles();
  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      {children}
    </ScrollView>
  );
}

export function WifiFormRow({ label, children }: { label: string; children: ReactNode }) {
  const styles = useStyles();
  const { theme } = useAppTheme();
  return (
    <View style={styles.row}>
      <Text style={[styles.label, { color: theme.text }]}>{label}</Text>
      {children}
    </View>
  );
}

/**
 * A one-line field of a row. The network name is held by the screen (a choice elsewhere may
 * change it); the password field only reports what is typed, and masks it.
 */
export function WifiFormField({
  text,
  onChangeText,
  secret = false,
  testID,
}: {
  text: string;
  onChangeText: (text: string) => void;
  secret?: boolean;
  testID: string;
}) {
  const styles = useStyles();
  const { theme } = useAppTheme();
  const shown = secret ? { defaultValue: text } : { value: text };
  return (
    <TextInput
      style={[styles.input, { color: theme.text }]}
      {...shown}
      onChangeText={onChangeText}
      secureTextEntry={secret}
      autoCapitalize="none"
      autoCorrect={false}
      testID={testID}
    />
  );
}

/**
 * The network name and password rows of a set-up screen, their fields' test ids made from
 * `testIDPrefix`; `choices` (networks to pick the name from) stand between the two rows.
 */
export function WifiCredentialRows({
  form,
  testIDPrefix,
  choices,
}: {
  form: WifiCredentials;
  testIDPrefix: string;
  choices?: ReactNode;
}) {
  const { t } = useTranslation('setup');
  return (
    <>
      <WifiFormRow label={t('ssid')}>
        <WifiFormField
          text={form.ssid}
          onChangeText={(ssid) => form.setSsid(ssid)}
          testID={`${testIDPrefix}-ssid`}
        />
      </WifiFormRow>
      {choices}
      <WifiFormRow label={t('password')}>
        <WifiFormField
          text={form.password}
          onChangeText={(password) => form.setPassword(password)}
          secret
          testID={`${testIDPrefix}-password`}
        />
      </WifiFormRow>
    </>
  );
}

export function WifiFormSubmit({
  onPress,
  disabled = false,
}: {
  onPress: () => void;
  disabled?: boolean;
}) {
  const styles = useStyles();
  const { t } = useTranslation('setup');
  return (
    <Pressable
      accessibilityRole="button"
      style={[styles.submit, disabled && styles.submitDisabled]}
      disabled={disabled}
      accessibilityState={{ disabled }}
      onPress={onPress}
    >
      <Text style={styles.submitText}>{t('submit')}</Text>
    </Pressable>
  );
}

/** The labels' column: wide enough for the longest label on one line in either language. */
const labelWidth = 104;
const labelGap = 12;

/** Where a field's row has no field, only a value to read. */
export const wifiFormStyles = StyleSheet.create({
  value: { flex: 1, fontSize: 16 },
  indented: { marginLeft: labelWidth + labelGap },
});

const useStyles = paletteStyles((p) => ({
  form: { padding: 16, gap: 12, alignSelf: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center', gap: labelGap },
  label: { width: labelWidth, flexShrink: 0, fontSize: 16 },
  // A browser's text field keeps its default width unless allowed to shrink: it would squeeze
  // its label and run past the screen's edge on a phone held upright.
  input: {
    flex: 1,
    minWidth: 0,
    fontSize: 16,
    borderBottomWidth: 1,
    borderBottomColor: p.outline,
    paddingVertical: 6,
  },
  submit: {
    height: 48,
    borderRadius: 8,
    backgroundColor: p.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitDisabled: { opacity: 0.5 },
  submitText: { color: p.onPrimary, fontSize: 16 },
}));
