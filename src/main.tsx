import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { GestureRoot } from './components/gesture_root';
import { LanguageProvider } from './i18n/language_provider';
import { installServices, ServicesContext, useServices, type Services } from './platform/services';
import { PageContextValue } from './routes/page_context';
import { routeTable } from './routes/route_table';
import { navigatorKey, Routes } from './routes/routes';
import type { StackRoute } from './routes/screen_stack';
import { StackNavigator } from './routes/stack_navigator';
import { AppStateProvider, useAppTheme } from './state/app_state';
import type { AppSetting } from './state/app_setting';
import type { AppTheme } from './state/app_theme';
import { ScreenSizeProvider } from './state/screen_size';
import { OverlayHost, ToastHost } from './utils/overlay_host';

export const appTitle = 'korvex';

function renderRoute(route: StackRoute) {
  return (
    <PageContextValue.Provider value={{ kind: 'route', key: route.key }}>
      {Routes.screenFor(route.params.id) ?? null}
    </PageContextValue.Provider>
  );
}

/** The application frame: title, theme, the root navigator, dialogs and the toast overlay. */
export function MyApp() {
  const { theme } = useAppTheme();
  const { systemUi } = useServices();
  const [homeId] = useState(() => Routes.openHome());
  useEffect(() => {
    systemUi.styleBars(theme.brightness);
  }, [systemUi, theme.brightness]);
  return (
    <ScreenSizeProvider>
      <StackNavigator
        stack={navigatorKey}
        first={homeId}
        background={theme.background}
        renderScreen={renderRoute}
      />
      <OverlayHost />
      <ToastHost />
    </ScreenSizeProvider>
  );
}

interface AppProps {
  setting?: AppSetting;
  theme?: AppTheme;
}

/** The component tree: the adapters, then the two app-wide entries above `MyApp`. */
export function App({ adapters, setting, theme }: AppProps & { adapters: Services }) {
  return (
    <GestureRoot style={styles.root}>
      <ServicesContext.Provider value={adapters}>
        <LanguageProvider>
          <AppStateProvider setting={setting} theme={theme}>
            <MyApp />
          </AppStateProvider>
        </LanguageProvider>
      </ServicesContext.Provider>
    </GestureRoot>
  );
}

/**
 * Start-up: install the adapters for the app-wide singletons and the route table, then ask for
 * immersive mode. The tree the result draws hands the same adapters to its screens.
 */
export function startApp(adapters: Services): (props: AppProps) => ReactElement {
  installServices(adapters);
  Routes.configure(routeTable);
  Routes._getInstance();
  adapters.systemUi.enterImmersiveSticky().catch(() => undefined);
  return function StartedApp(props: AppProps) {
    return <App adapters={adapters} {...props} />;
  };
}

const styles = StyleSheet.create({ root: { flex: 1 } });
