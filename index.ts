import { registerRootComponent } from 'expo';

import { startApp } from './src/main';
import { nativeServices } from './src/platform/native_services';

registerRootComponent(startApp(nativeServices()));
