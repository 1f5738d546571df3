import { createContext, useContext, useState, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

export interface ScreenSize {
  width: number;
  height: number;
  landscape: boolean;
}

const ScreenSizeContext = createContext<ScreenSize | null>(null);

/**
 * The size of the app's own area. On the phone it is the window; in the web preview the app
 * lives in a frame smaller than the browser window, so layouts read this and not the window.
 */
export function ScreenSizeProvider({ children }: { children: ReactNode }) {
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<{ width: number; height: number } | null>(null);
  const { width, height } = measured ?? window;
  return (
    <View
      style={styles.fill}
      onLayout={(event) => {
        const layout = event.nativeEvent.layout;
        if (layout.width > 0 && layout.height > 0) {
          setMeasured({ width: layout.width, height: layout.height });
        }
      }}
    >
      <ScreenSizeContext.Provider value={{ width, height, landscape: width > height }}>
        {children}
      </ScreenSizeContext.Provider>
    </View>
  );
}

export function useScreenSize(): ScreenSize {
  const window = useWindowDimensions();
  return (
    useContext(ScreenSizeContext) ?? {
      width: window.width,
      height: window.height,
      landscape: window.width > window.height,
    }
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
