/** Characters as a reader counts them: an emoji or a rare Chinese character is one. */
export function characterCount(text: string): number {
  return [...text].length;
}

/** The text of an input field, owned by the caller that reads it. */
export class TextController {
  /** `maxLength`: the most characters the text may have; the field shows the count against it. */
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
