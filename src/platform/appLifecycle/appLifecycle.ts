/**
 * Whether the app is in front of the user. `inactive` is the moment between (an incoming call's
 * screen, the app switcher): a car panel treats it like the background, since nobody is driving.
 */
export type AppLifecycleState = 'active' | 'inactive' | 'background';

export interface AppLifecyclePort {
  /** The state now. */
  current(): AppLifecycleState;
  /** Calls `listener` with each new state (never with the current one); returns the unsubscribe. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
