import type { SettingDao } from '@/databases/dao/SettingDao';
import { Db } from '@/databases/db';
import { ChangeNotifier } from './change_notifier';

/** The choices' table in the app's database. */
async function appSettingStore(): Promise<SettingDao> {
  return (await Db._getInstance()._getDB()).settingDao;
}

const tiltKey = 'tiltSteering';
const leftHandedKey = 'leftHanded';

/**
 * The driver's choices: which cars steer by tilting the phone (per device) and whether the car
 * panels are laid out for the left hand (for the whole app). Read from the store once, on the
 * first `load()`; a choice shows at once and is stored behind it.
 */
export class DriverSettings extends ChangeNotifier {
  leftHanded = false;
  private readonly tilt = new Set<string>();
  private loading?: Promise<void>;

  constructor(private readonly store: () => Promise<SettingDao> = appSettingStore) {
    super();
  }

  /** Reads the stored choices, once; a store that fails leaves the defaults and is tried again. */
  load(): Promise<void> {
    this.loading ??= this.read().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  tiltSteering(clientId: string): boolean {
    return this.tilt.has(clientId);
  }

  setTiltSteering(clientId: string, on: boolean): Promise<void> {
    if (on === this.tilt.has(clientId)) return Promise.resolve();
    if (on) this.tilt.add(clientId);
    else this.tilt.delete(clientId);
    this.notifyListeners();
    return this.put(clientId, tiltKey, on);
  }

  setLeftHanded(on: boolean): Promise<void> {
    if (on === this.leftHanded) return Promise.resolve();
    this.leftHanded = on;
    this.notifyListeners();
    return this.put('', leftHandedKey, on);
  }

  private async put(scope: string, key: string, on: boolean): Promise<void> {
    await (await this.store()).put({ scope, key, value: on ? '1' : '0' });
  }

  private async read(): Promise<void> {
    const rows = await (await this.store()).findAll();
    for (const { scope, key, value } of rows) {
      if (key === tiltKey && value === '1') this.tilt.add(scope);
      if (scope === '' && key === leftHandedKey) this.leftHanded = value === '1';
    }
    this.notifyListeners();
  }
}
