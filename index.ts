import { registerRootComponent } from 'expo';

import { startApp } from '@/main';
import { nativeServices } from '@/platform/native_services';

registerRootComponent(startApp(nativeServices()));
