// The gesture guide's pictures: a finger (a filled circle) and what it does, one small drawing
// per line. Drawn in the view's own layer, so it goes with the window and never covers another
// page.

import { type ReactNode, useEffect, useRef } from "react";
import { type GestureId, gestureGuideText } from "./gesture_guide.js";
import type { TouchMode } from "./viewer_settings.js";
import "./gesture_guide_overlay.css";

const finger = (cx: number, cy: number, key?: string) => (
  <circle key={key} cx={cx} cy={cy} r="5" className="kx-guide-finger" />
);

const arrow = (d: string, key?: string) => <path key={key} d={d} className="kx-guide-stroke" />;

function GesturePicture({ id }: { id: GestureId }) {
  let body: ReactNode;
  switch (id) {
    case "move":
      body = (
        <>
          {finger(14, 30)}
          {arrow("M22 30h16m-5-5 5 5-5 5")}
          <path d="M38 8l7 16-7-3-7 3z" className="kx-guide-cursor" />
        </>
      );
      break;
    case "pan":
      body = (
        <>
          <rect x="8" y="10" width="26" height="20" rx="2" className="kx-guide-stroke kx-guide-faint" />
          <rect x="16" y="18" width="26" height="20" rx="2" className="kx-guide-stroke" />
          {finger(29, 28)}
        </>
      );
      break;
    case "tap":
      body = (
        <>
          {finger(24, 26)}
          <circle cx="24" cy="26" r="10" className="kx-guide-stroke" />
          <circle cx="24" cy="26" r="15" className="kx-guide-stroke kx-guide-faint" />
        </>
      );
      break;
    case "hold":
      body = (
        <>
          {finger(20, 28)}
          <circle cx="20" cy="28" r="11" className="kx-guide-stroke" strokeDasharray="52 18" />
          <rect x="32" y="8" width="14" height="12" rx="2" className="kx-guide-stroke" />
          {arrow("M35 12h8M35 16h6")}
        </>
      );
      break;
    case "drag":
      body = (
        <>
          {finger(12, 34)}
          <circle cx="12" cy="34" r="9" className="kx-guide-stroke kx-guide-faint" />
          {arrow("M20 28l16-14m-7 0h7v7")}
          <rect x="34" y="6" width="10" height="8" rx="1.5" className="kx-guide-stroke" />
        </>
      );
      break;
    case "scroll":
      body = (
        <>
          {finger(18, 26, "a")}
          {finger(30, 26, "b")}
          {arrow("M24 6v10m-4-6 4-4 4 4M24 36v10m-4-4 4 4 4-4")}
        </>
      );
      break;
    case "pinch":
      body = (
        <>
          {finger(16, 32, "a")}
          {finger(32, 16, "b")}
          {arrow("M10 38l-5 5m0-6v6h6M38 10l5-5m-6 0h6v6")}
        </>
      );
      break;
  }
  return (
    <svg className="kx-guide-picture" width="48" height="48" viewBox="0 0 48 48" aria-hidden="true">
      {body}
    </svg>
  );
}

export function GestureGuideOverlay({ mode, onDismiss }: { mode: TouchMode; onDismiss(): void }) {
  const text = gestureGuideText(mode);
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => button.current?.focus({ preventScroll: true }), []);
  return (
    <div
      className="kx-guide"
      role="dialog"
      aria-modal="true"
      aria-labelledby="kx-guide-title"
      data-testid="gesture-guide"
    >
      <div className="kx-guide-card">
        <h2 id="kx-guide-title" className="kx-guide-title">
          Gestures
        </h2>
        <p className="kx-guide-mode" data-testid="gesture-guide-mode">
          {text.mode}
        </p>
        <ul className="kx-guide-list">
          {text.lines.map((line) => (
            <li key={line.id} className="kx-guide-line">
              <GesturePicture id={line.id} />
              <span>{line.text}</span>
            </li>
          ))}
        </ul>
        <button ref={button} type="button" className="kx-guide-button" onClick={onDismiss}>
          Got it
        </button>
      </div>
    </div>
  );
}
