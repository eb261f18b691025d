import { useState } from "react";
import { middleEllipsis } from "../app/middle_ellipsis.js";
import "./failure_text.css";

/** A detail line longer than this is cut in the middle until it is tapped. */
const detailChars = 120;

export interface FailureTextProps {
  /** What to do, in plain words; none when the exact text is all there is to say. */
  sentence: string | null;
  /** The failure's exact text. */
  detail: string;
  /** Marks the exact text for tests and tools. */
  testId?: string;
  /** Where a long detail line is cut until tapped. */
  maxChars?: number;
}

/**
 * A failure as a person reads it: the plain sentence, and under it the exact text, smaller. A long
 * text is cut in the middle; a tap shows it whole, and it can always be selected.
 */
export function FailureText({ sentence, detail, testId, maxChars = detailChars }: FailureTextProps) {
  const [expanded, setExpanded] = useState(false);
  const cut = middleEllipsis(detail, maxChars);
  const long = cut !== detail;
  return (
    <div className="kx-failure" role="alert">
      {sentence !== null && <p className="kx-failure-sentence">{sentence}</p>}
      {detail === "" ? null : long ? (
        <button
          type="button"
          className="kx-failure-detail kx-failure-toggle"
          aria-expanded={expanded}
          title={expanded ? undefined : detail}
          onClick={() => setExpanded((shown) => !shown)}
          data-testid={testId}
        >
          {expanded ? detail : cut}
        </button>
      ) : (
        <p className="kx-failure-detail" data-testid={testId}>
          {detail}
        </p>
      )}
    </div>
  );
}
