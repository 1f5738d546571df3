import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { CameraPort, QrScannerProps } from '../../src/platform/camera/camera';

/**
 * The simulated phone's camera: while the app shows its QR scanner, the lab panel holds a QR
 * code up to it (`show`), as a person holds a phone up to a screen.
 */
export class LabCamera {
  private readonly scanners = new Set<(text: string) => void>();

  readonly port: CameraPort;

  constructor() {
    const scanners = this.scanners;
    function LabQrScanner({ onScanned, style }: QrScannerProps) {
      useEffect(() => {
        scanners.add(onScanned);
        return () => void scanners.delete(onScanned);
      }, [onScanned]);
      return (
        <View style={[styles.view, style]} testID="lab-camera-view">
          <Text style={styles.text}>lab camera: show it the QR code in the lab panel</Text>
        </View>
      );
    }
    this.port = { QrScanner: LabQrScanner };
  }

  /** Whether the app is showing its scanner. */
  get scanning(): boolean {
    return this.scanners.size > 0;
  }

  /** Holds a QR code holding `text` up to the camera; false when the app is not scanning. */
  show(text: string): boolean {
    const shown = [...this.scanners];
    for (const scanner of shown) scanner(text);
    return shown.length > 0;
  }
}

const styles = StyleSheet.create({
  view: { backgroundColor: '#222', alignItems: 'center', justifyContent: 'center', padding: 16 },
  text: { color: '#EEE', fontSize: 13, textAlign: 'center' },
});
