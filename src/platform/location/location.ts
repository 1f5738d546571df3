export interface LocationPort {
  /** Whether the phone's location service is switched on. */
  servicesEnabled(): Promise<boolean>;
}
