import { startApp } from '@/main';
import type { Services } from '@/platform/services';
import { freshRun } from './app_run';

/** The whole app over `adapters`, started as on a phone that runs it for the first time. */
export function freshApp(adapters: Services): ReturnType<typeof startApp> {
  freshRun(adapters);
  return startApp(adapters);
}
