/** The text of an input field, owned by the caller that reads it. */
export class TextController {
  /** `maxLength`: the most characters the input takes. */
  constructor(
    private value = '',
    readonly maxLength?: number,
  ) {}

  get text(): string {
    return this.value;
  }

  setText(next: string): void {
    this.value = next;
  }
}
