import { LabPhone } from '../phone/lab_phone';
import { LabNetwork } from '../wifi/lab_network';
import { hotspotAddress } from './hotspot';
import { webProvisioningLab } from './web_provisioning_lab';

test("the SoftAP device's hotspot answers only while the phone is on it", async () => {
  const network = new LabNetwork();
  const phone = new LabPhone();
  const lab = webProvisioningLab(network, phone);
  const list = () => network.http.request({ method: 'POST', url: `http://${hotspotAddress}/list` });
  try {
    await expect(list()).rejects.toThrow('EHOSTUNREACH');
    const hotspot = lab.networks.find((choice) => choice.testID === 'lab-phone-wifi-hotspot')!;
    phone.joinNetwork(hotspot.network());
    expect(JSON.parse((await list()).text)).toContainEqual({ ssid: 'korvex-lab', rssi: -48 });
  } finally {
    await lab.stop();
  }
});
