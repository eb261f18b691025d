// The drawn desktop's clipboard: plain text that the notes windows copy into and paste from, and
// that a phone reads and sets.

export class ClipboardText {
  private value = "";

  constructor(private readonly changed: () => void) {}

  get text(): string {
    return this.value;
  }

  set(text: string): void {
    if (text === this.value) return;
    this.value = text;
    this.changed();
  }
}
