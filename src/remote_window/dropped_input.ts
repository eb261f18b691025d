// Input dropped while the connection was down, counted into one sentence for one snack bar, so a
// burst of typing says once how much was not sent.

import type { InputNotSentError } from "../errors.js";

function counted(count: number, one: string, many: string): string | null {
  if (count === 0) return null;
  return count === 1 ? `1 ${one}` : `${count} ${many}`;
}

export class DroppedInput {
  private characters = 0;
  private keys = 0;
  private clicks = 0;
  private drags = 0;
  private scrolls = 0;

  /** Counts one more dropped input and gives the sentence for all counted so far. */
  add(error: InputNotSentError): string {
    if (error.kind === "text") this.characters += error.characters;
    else if (error.kind === "key") this.keys++;
    else if (error.kind === "click") this.clicks++;
    // A drag or a scroll fails as many small requests: each counts once.
    else if (error.kind === "pointer") this.drags = 1;
    else this.scrolls = 1;
    return this.sentence(error);
  }

  /** The user has seen it: counting starts again. */
  clear(): void {
    this.characters = this.keys = this.clicks = this.drags = this.scrolls = 0;
  }

  /** "Not typed: the connection to Studio Mac is down. 3 characters and 1 key were not sent." */
  private sentence(error: InputNotSentError): string {
    const parts = [
      counted(this.characters, "character", "characters"),
      counted(this.keys, "key", "keys"),
      counted(this.clicks, "click", "clicks"),
      counted(this.drags, "drag", "drags"),
      counted(this.scrolls, "scroll", "scrolls"),
    ].filter((part): part is string => part !== null);
    const total = this.characters + this.keys + this.clicks + this.drags + this.scrolls;
    const list = parts.length > 1 ? `${parts.slice(0, -1).join(", ")} and ${parts.at(-1)}` : parts[0];
    return `${error.text} ${list} ${total === 1 ? "was" : "were"} not sent.`;
  }
}
