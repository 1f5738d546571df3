import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useWindowDimensions, View } from 'react-native';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';

import { BluetoothFind } from './bluetooth_find';
import { TitleBar } from '@/components/title_bar';
import { WiFiFind } from './wifi_find';
import { usePalette } from '@/state/app_state';
import { paletteStyles } from '@/state/palette_styles';

type FindRoute = { key: 'wifi' | 'bluetooth'; title: string };

/**
 * The find screen with both views as tabs, switched by tapping a title or swiping. Only the
 * shown tab is built: leaving a tab ends its discovery, coming back starts it afresh.
 */
export function FindTabs() {
  const styles = useStyles();
  const palette = usePalette();
  const [index, setIndex] = useState(0);
  const { width } = useWindowDimensions();
  const { t } = useTranslation('find');
  const routes: FindRoute[] = [
    { key: 'wifi', title: t('wifiTab') },
    { key: 'bluetooth', title: t('bluetoothTab') },
  ];
  const renderScene = ({ route }: SceneRendererProps & { route: FindRoute }) => {
    if (route.key !== routes[index].key) return null;
    return route.key === 'wifi' ? (
      <WiFiFind standalone={false} />
    ) : (
      <BluetoothFind standalone={false} />
    );
  };
  return (
    <View style={styles.screen}>
      <TitleBar title={t('title')} />
      <TabView
        navigationState={{ index, routes }}
        onIndexChange={setIndex}
        renderScene={renderScene}
        initialLayout={{ width }}
        renderTabBar={(props) => (
          <TabBar
            {...props}
            style={styles.tabBar}
            indicatorStyle={styles.indicator}
            activeColor={palette.primary}
            inactiveColor={palette.textMuted}
          />
        )}
      />
    </View>
  );
}

const useStyles = paletteStyles((p) => ({
  screen: { flex: 1 },
  tabBar: { backgroundColor: p.background },
  indicator: { backgroundColor: p.primary },
}));
