import { useRef } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useBackGesture } from '@/routes/back_gesture';
import { PageContextValue } from '@/routes/page_context';
import { Routes } from '@/routes/routes';
import { useListen } from '@/state/change_notifier';
import { usePalette } from '@/state/app_state';
import { paletteStyles } from '@/state/palette_styles';
import { overlays } from './overlays';
import { Toast } from './toast';

/** Draws the dialogs and sheets above the screens; the back gesture closes the top one. */
export function OverlayHost() {
  useListen(overlays);
  const layer = useRef<View>(null);
  // With no dialog or sheet up, the navigator takes the gesture and closes the screen.
  useBackGesture(
    () => overlays.top() !== undefined,
    () => Routes.systemBack(),
  );
  return (
    <View
      ref={layer}
      style={StyleSheet.absoluteFill}
      pointerEvents="box-none"
      onLayout={() =>
        layer.current?.measureInWindow((x, y) => {
          overlays.origin = { x, y };
        })
      }
    >
      {overlays.entries.map((entry) => (
        <View key={entry.id} style={StyleSheet.absoluteFill}>
          <PageContextValue.Provider value={{ kind: 'overlay', id: entry.id }}>
            {entry.render()}
          </PageContextValue.Provider>
        </View>
      ))}
    </View>
  );
}

const symbols = { success: '✓', error: '✕' } as const;

/** The toast overlay's host: above every screen and dialog. */
export function ToastHost() {
  useListen(Toast);
  const styles = useStyles();
  const palette = usePalette();
  const content = Toast.content;
  if (!content) return null;
  if (content.kind === 'loading') {
    return (
      <View style={styles.mask} testID="toast-loading">
        <View style={styles.box}>
          <ActivityIndicator color={palette.onToast} size="large" />
        </View>
      </View>
    );
  }
  return (
    <View style={styles.layer} pointerEvents="none">
      <View style={styles.box} accessibilityLiveRegion="polite">
        {content.kind !== 'toast' && <Text style={styles.symbol}>{symbols[content.kind]}</Text>}
        <Text style={styles.text}>{content.text}</Text>
      </View>
    </View>
  );
}

const useStyles = paletteStyles((p) => ({
  mask: {
    ...StyleSheet.absoluteFill,
    backgroundColor: p.mask,
    alignItems: 'center',
    justifyContent: 'center',
  },
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  box: {
    backgroundColor: p.toast,
    borderRadius: 8,
    paddingHorizontal: 20,
    paddingVertical: 14,
    alignItems: 'center',
    maxWidth: '80%',
  },
  symbol: { color: p.onToast, fontSize: 28, marginBottom: 6 },
  text: { color: p.onToast, fontSize: 15, textAlign: 'center' },
}));
