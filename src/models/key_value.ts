/** A plain pair; the car panels use it for a switch button: the switch number and its label. */
export class KeyValue<K, V> {
  constructor(
    readonly key: K,
    readonly value: V,
  ) {}
}
