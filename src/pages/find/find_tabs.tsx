import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';

import { BluetoothFind } from './bluetooth_find';
import { TitleBar } from '../../components/title_bar';
import { WiFiFind } from './wifi_find';

type FindRoute = { key: 'wifi' | 'bluetooth'; title: string };

const routes: FindRoute[] = [
  { key: 'wifi', title: 'wifi设备' },
  { key: 'bluetooth', title: '蓝牙设备' },
];

/**
 * The find screen with both views as tabs, switched by tapping a title or swiping. Only the
 * shown tab is built: leaving a tab ends its discovery, coming back starts it afresh.
 */
export function FindTabs() {
  const [index, setIndex] = useState(0);
  const { width } = useWindowDimensions();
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
      <TitleBar title="设备查找" />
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
            activeColor="#2196F3"
            inactiveColor="#616161"
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  tabBar: { backgroundColor: '#FFFFFF' },
  indicator: { backgroundColor: '#2196F3' },
});
