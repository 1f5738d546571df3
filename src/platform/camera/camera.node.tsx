import { useEffect } from 'react';
import { View } from 'react-native';

import type { CameraPort, QrScannerProps } from './camera';

/** A camera for tests: `show(text)` is a QR code held in front of the scanners shown. */
export function handedCamera(): CameraPort & { show(text: string): void; scanning(): boolean } {
  const shown = new Set<(text: string) => void>();
  function HandedQrScanner({ onScanned, style }: QrScannerProps) {
    useEffect(() => {
      shown.add(onScanned);
      return () => void shown.delete(onScanned);
    }, [onScanned]);
    return <View style={style} testID="qr-scanner" />;
  }
  return {
    QrScanner: HandedQrScanner,
    show: (text) => {
      for (const scanner of [...shown]) scanner(text);
    },
    scanning: () => shown.size > 0,
  };
}
