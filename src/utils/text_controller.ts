/** The text of an input field, owned by the caller that reads it. */
export class TextController {
  constructor(private value = '') {}

  get text(): string {
    return this.value;
  }

  setText(next: string): void {
    this.value = next;
  }
}
