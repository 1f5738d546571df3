import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Text, View } from 'react-native';

import { Db } from '@/databases/db';
import type { Device } from '@/databases/entities/device';
import { useServices } from '@/platform/services';
import { controlPanels } from './components/control/panels';
import { paletteStyles } from '@/state/palette_styles';

/** Loads a device by `clientId` and shows the panel of its type. */
export function ControlPage({ clientId }: { clientId: string }) {
  const styles = useStyles();
  const [device, setDevice] = useState<Device | undefined>();

  useEffect(() => {
    let live = true;
    (async () => {
      const database = await Db._getInstance()._getDB();
      const found = await database.deviceDaoDao.findByClientId(clientId);
      if (live) setDevice(found);
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [clientId]);

  if (!device) return <View style={styles.screen} testID="control-empty" />;
  return <PanelFor device={device} />;
}

function PanelFor({ device }: { device: Device }) {
  const styles = useStyles();
  const { log } = useServices();
  const { t } = useTranslation('drive');
  useEffect(() => {
    log.debug(`device?.type:${device.type}`);
  }, [device, log]);
  const Panel = controlPanels[device.type];
  if (Panel) return <Panel device={device} />;
  return (
    <View style={[styles.screen, styles.center]}>
      <Text style={styles.text}>{t('unknownType')}</Text>
    </View>
  );
}

const useStyles = paletteStyles((p) => ({
  screen: { flex: 1, backgroundColor: p.background },
  center: { alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 16, color: p.text },
}));
