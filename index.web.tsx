import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { startApp } from '@/main';
import { systemAppearance } from '@/platform/appearance/system_appearance';
import { browserLocale } from '@/platform/locale/locale.web';
import { AppTheme } from '@/state/app_theme';
import { Routes } from '@/routes/routes';
import type { HttpPort } from '@/platform/http/http';
import { fetchHttp } from '@/platform/http/http.fetch';
import { webFiles } from '@/platform/files/files.web';
import { noHaptics } from '@/platform/haptics/haptics.web';
import { consoleLog } from '@/platform/log/log.console';
import type { Services } from '@/platform/services';
import { expoClipboard } from '@/platform/clipboard/clipboard.expo';
import { webPreferences } from '@/platform/preferences/preferences.web';
import { webSecureStore } from '@/platform/secureStore/secureStore.web';
import { defaultNetworkSettings } from '@/platform/settings';
import { browserSqlJs, webSqlite } from '@/platform/sqlite/sqlite.web';
import { noSystemUi } from '@/platform/systemUi/systemUi.web';
import { cloudBaseUrlFrom } from './lab/cloud/cloud_address';
import { installFirstFrameFont } from './lab/web/first_frame_face';
import { phoneScreens, previewLayout } from './lab/web/preview_layout';
import { createWebLab, type WebLab } from './lab/web/web_lab';

type LabPanelView = typeof import('./lab/web/lab_panel').LabPanel;

/** The web preview: the app in a phone-sized frame, the simulated devices beside it. */
function createPreview() {
  // The home screen's own Chinese characters draw in the first frame; the rest of the font later.
  installFirstFrameFont();
  // Settled in the task after the phone's first frame (asked for once the preview has drawn the
  // phone): what the first screen does not draw with waits for it. A hidden tab draws no frame,
  // so a timer stands in after a second.
  let frameAsked = false;
  let painted!: () => void;
  const firstFrame = new Promise<void>((resolve) => (painted = resolve));
  const afterFirstFrame = () => {
    if (frameAsked) return;
    frameAsked = true;
    requestAnimationFrame(() => setTimeout(painted));
    setTimeout(painted, 1000);
  };
  const cloudBaseUrl = cloudBaseUrlFrom(globalThis.location?.search ?? '');
  const lab = createWebLab({ cloudBaseUrl });
  // The cloud service is a real one on this machine: its requests leave the page through the
  // browser's fetch; every other address is a simulated device in the lab's network.
  const cloudOrigin = new URL(cloudBaseUrl).origin;
  const browserHttp = fetchHttp();
  const http: HttpPort = {
    request: (request) =>
      new URL(request.url).origin === cloudOrigin
        ? browserHttp.request(request)
        : lab.services.http.request(request),
  };
  const adapters: Services = {
    // The store's WebAssembly: the home screen draws its frame, then its list fills.
    sqlite: webSqlite(globalThis.localStorage, () => firstFrame.then(browserSqlJs)),
    // `npm run web` keeps the app's debug log out of its terminal (the dev server echoes the
    // page's console there) unless started with --verbose; a static export logs to the console.
    // A line per control frame only with EXPO_PUBLIC_KORVEX_TRACE=1.
    log:
      process.env.EXPO_PUBLIC_KORVEX_QUIET_LOG === '1'
        ? { debug: () => undefined }
        : consoleLog({ trace: process.env.EXPO_PUBLIC_KORVEX_TRACE === '1' }),
    systemUi: noSystemUi(),
    network: defaultNetworkSettings,
    secureStore: webSecureStore(),
    preferences: webPreferences(),
    clipboard: expoClipboard(),
    haptics: noHaptics(),
    files: webFiles(),
    // The lab phone's language setting: the browser's languages unless one is chosen.
    locale: lab.phone.localeOver(browserLocale()),
    ...lab.services,
    http,
  };
  const App = startApp(adapters);
  // The simulated devices, the lab panel and the Chinese font's faces (with their 75 KB of
  // unicode ranges) arrive in scripts of their own after the first frame: the home screen waits
  // for none of them, the devices join the lab's radio and network the app already holds, and the
  // home screen's texts swap to the font when it comes.
  const labReady = firstFrame.then(() => {
    void import('./lab/web/chinese_font').then((font) => font.installChineseFont());
    return Promise.all([
      import('./lab/web/web_lab_devices').then((d) => d.startWebLabDevices(lab)),
      import('./lab/web/lab_panel'),
    ]);
  });
  // The lab phone's screen setting: the browser's prefers-color-scheme unless one is chosen.
  const theme = new AppTheme(lab.phone.appearanceOver(systemAppearance()));
  return function Preview() {
    const window = useWindowDimensions();
    const layout = previewLayout(window.width);
    // A window too narrow for the landscape frame starts the phone upright.
    const [landscape, setLandscape] = useState(() => layout.fitsLandscape);
    const [panel, setPanel] = useState<{ view: LabPanelView; lab: WebLab }>();
    useEffect(() => {
      let gone = false;
      afterFirstFrame();
      void labReady.then(([full, view]) => {
        if (!gone) setPanel({ view: view.LabPanel, lab: full });
      });
      return () => {
        gone = true;
      };
    }, []);
    const screen = landscape ? phoneScreens.landscape : phoneScreens.portrait;
    return (
      <ScrollView style={styles.scroller} contentContainerStyle={[styles.page, layout.page]}>
        <View
          style={[
            styles.phone,
            { width: Math.min(screen.width, layout.room), height: screen.height },
          ]}
          testID="phone"
        >
          <App theme={theme} />
        </View>
        <View style={[styles.side, { width: layout.sideWidth }]} testID="lab-panel">
          <View style={styles.header}>
            <Text style={styles.heading}>lab</Text>
            <Pressable
              accessibilityRole="button"
              testID="system-back"
              style={styles.rotate}
              onPress={() => Routes.systemBack()}
            >
              <Text>back</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              testID="rotate-phone"
              style={styles.rotate}
              onPress={() => setLandscape((on) => !on)}
            >
              <Text>{landscape ? 'portrait' : 'landscape'}</Text>
            </Pressable>
          </View>
          {panel && <panel.view lab={panel.lab} />}
        </View>
      </ScrollView>
    );
  };
}

const frameBorder = 10;

const styles = StyleSheet.create({
  scroller: { flex: 1, backgroundColor: '#E8EAF0' },
  page: {
    flexGrow: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'flex-start',
    justifyContent: 'center',
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rotate: {
    borderWidth: 1,
    borderColor: '#999',
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  phone: {
    borderRadius: 24,
    borderWidth: frameBorder,
    borderColor: '#111',
    overflow: 'hidden',
    backgroundColor: '#000',
  },
  side: { minHeight: 360, gap: 8 },
  heading: { flex: 1, fontSize: 18, fontWeight: '700', color: '#333' },
});

registerRootComponent(createPreview());
