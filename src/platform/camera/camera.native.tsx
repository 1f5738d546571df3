import { CameraView } from 'expo-camera';

import type { CameraPort, QrScannerProps } from './camera';

function NativeQrScanner({ onScanned, style }: QrScannerProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={({ data }) => onScanned(data)}
    />
  );
}

/** The back camera over expo-camera, reading QR codes only. */
export function nativeCamera(): CameraPort {
  return { QrScanner: NativeQrScanner };
}
