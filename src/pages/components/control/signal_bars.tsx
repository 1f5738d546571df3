import { useTranslation } from 'react-i18next';
import { Text, View } from 'react-native';

import { paletteStyles } from '@/state/palette_styles';

const barCount = 4;

/** The link's quality as 0 to 4 bars, and "信号弱" once it is weak enough to be lost soon. */
export function SignalBars({ bars, weak }: { bars: number | undefined; weak: boolean }) {
  const styles = useStyles();
  const { t } = useTranslation('drive');
  return (
    <View style={styles.row}>
      {weak && <Text style={styles.warning}>{t('linkWeak')}</Text>}
      <View
        style={styles.bars}
        testID="signal-bars"
        accessibilityLabel={t('signal')}
        accessibilityValue={{ min: 0, max: barCount, now: bars ?? 0 }}
      >
        {Array.from({ length: barCount }, (_, i) => (
          <View
            key={i}
            style={[
              styles.bar,
              { height: 6 + i * 4 },
              bars !== undefined && i < bars && (weak ? styles.weakBar : styles.onBar),
            ]}
          />
        ))}
      </View>
    </View>
  );
}

const useStyles = paletteStyles((p) => ({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  bars: { flexDirection: 'row', alignItems: 'flex-end', gap: 2, height: 20 },
  bar: { width: 4, borderRadius: 1, backgroundColor: p.text, opacity: 0.25 },
  onBar: { backgroundColor: p.primary, opacity: 1 },
  weakBar: { backgroundColor: '#E53935', opacity: 1 },
  warning: { color: '#E53935', fontSize: 13 },
}));
