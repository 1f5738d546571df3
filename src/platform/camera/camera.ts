import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface QrScannerProps {
  /** The text of each QR code the camera reads, as often as it sees one. */
  onScanned(text: string): void;
  style?: StyleProp<ViewStyle>;
}

/**
 * The phone's camera as a QR code reader. The scanner is a view: what the camera sees, drawn
 * where the screen puts it, reporting the QR codes in sight while it is shown. The camera
 * permission is asked through the permissions port ('camera') before it is shown.
 */
export interface CameraPort {
  QrScanner: ComponentType<QrScannerProps>;
}
