import { useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, Text, View } from 'react-native';

import { useServices } from '@/platform/services';
import { paletteStyles } from '@/state/palette_styles';

/**
 * The camera in the login card, reading the service's login QR code: the first code it reads
 * is handed on (and the camera put away), so one code held up is one login.
 */
export function LoginScanner({
  onScanned,
  onCancel,
}: {
  onScanned: (text: string) => void;
  onCancel: () => void;
}) {
  const styles = useStyles();
  const { t } = useTranslation(['cloud', 'common']);
  const { camera } = useServices();
  const read = useRef(false);
  return (
    <View style={styles.box} testID="login-scanner">
      <camera.QrScanner
        style={styles.camera}
        onScanned={(text) => {
          if (read.current) return;
          read.current = true;
          onScanned(text);
        }}
      />
      <Text style={styles.hint}>{t('scanHint')}</Text>
      <Pressable accessibilityRole="button" hitSlop={8} onPress={onCancel}>
        <Text style={styles.cancel}>{t('common:cancel')}</Text>
      </Pressable>
    </View>
  );
}

const useStyles = paletteStyles((p) => ({
  box: { gap: 10, alignItems: 'center' },
  camera: { width: '100%', aspectRatio: 1, borderRadius: 12, overflow: 'hidden' },
  hint: { color: p.textSecondary, fontSize: 14, textAlign: 'center' },
  cancel: { color: p.primary, fontSize: 16 },
}));
