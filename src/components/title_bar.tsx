import { MaterialIcons } from './material_icons';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePageContext } from '@/routes/page_context';
import { Routes } from '@/routes/routes';
import { useAppTheme } from '@/state/app_state';

/** A screen's title bar: the back arrow, the title centred as the theme asks, an action. */
export function TitleBar({ title, action }: { title: string; action?: ReactNode }) {
  const context = usePageContext();
  const { theme } = useAppTheme();
  const { t } = useTranslation();
  return (
    <View style={[styles.bar, { backgroundColor: theme.appBar.background }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('back')}
        hitSlop={8}
        style={styles.back}
        onPress={() => Routes._getInstance().pop(context)}
      >
        <MaterialIcons name="arrow-back" size={24} color={theme.text} />
      </Pressable>
      <Text
        accessibilityRole="header"
        style={[
          styles.title,
          { color: theme.text, textAlign: theme.appBar.centerTitle ? 'center' : 'left' },
        ]}
      >
        {title}
      </Text>
      {action ?? <View style={styles.back} />}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  back: { width: 40, alignItems: 'center' },
  title: { flex: 1, fontSize: 20, fontWeight: '500' },
});
