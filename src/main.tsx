import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { installServices, services, ServicesContext, type Services } from './platform/services';
import { PageContextValue } from './routes/page_context';
import { routeTable } from './routes/route_table';
import { navigatorKey, Routes, type RootStackParams } from './routes/routes';
import { AppStateProvider, useAppTheme } from './state/app_state';
import type { AppSetting } from './state/app_setting';
import { ScreenSizeProvider } from './state/screen_size';
import { OverlayHost, ToastHost } from './utils/overlay_host';

export const appTitle = 'korvex';

const Stack = createNativeStackNavigator<RootStackParams>();

function RouteScreen({ route }: NativeStackScreenProps<RootStackParams, 'route'>) {
  return (
    <PageContextValue.Provider value={{ kind: 'route', key: route.key }}>
      {Routes.screenFor(route.params.id) ?? null}
    </PageContextValue.Provider>
  );
}

/** The application frame: title, theme, the root navigator, dialogs and the toast overlay. */
export function MyApp() {
  const { theme } = useAppTheme();
  const [homeId] = useState(() => Routes.openHome());
  return (
    <ScreenSizeProvider>
      <NavigationContainer
        ref={navigatorKey}
        documentTitle={{ formatter: () => appTitle }}
        onStateChange={(state: NavigationState | undefined) => Routes.onStateChange(state)}
      >
        <Stack.Navigator
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: theme.background },
          }}
        >
          <Stack.Screen name="route" component={RouteScreen} initialParams={{ id: homeId }} />
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
      <ToastHost />
    </ScreenSizeProvider>
  );
}

/** The component tree: the adapters, then the two app-wide entries above `MyApp`. */
export function App({ setting }: { setting?: AppSetting }) {
  return (
    <GestureHandlerRootView style={styles.root}>
      <ServicesContext.Provider value={services()}>
        <AppStateProvider setting={setting}>
          <MyApp />
        </AppStateProvider>
      </ServicesContext.Provider>
    </GestureHandlerRootView>
  );
}

/** Start-up: install the adapters and the route table, then ask for immersive mode. */
export function startApp(adapters: Services): typeof App {
  installServices(adapters);
  Routes.configure(routeTable);
  Routes._getInstance();
  adapters.systemUi.enterImmersiveSticky().catch(() => undefined);
  return App;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
