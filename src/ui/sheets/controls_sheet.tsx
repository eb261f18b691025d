// A bottom sheet of rows, shared by every controls menu (the shell's, the window viewer's) and the
// computer sheet. It is only as tall as its rows, at most three quarters of the screen, and
// scrolls beyond that.

import { IonModal } from "@ionic/react";
import { useLayoutEffect, useRef, useState } from "react";
import type { ConnectionQuality } from "../../app/connection_quality.js";
import { useBackHandler } from "../back_action.js";
import { ConnectionFiguresView } from "./connection_figures_view.js";
import { afterOpeningTouch } from "./opening_touch.js";
import { SheetIcon } from "./sheet_icons.js";
import type { SheetRow, SheetRowIcon } from "./sheet_rows.js";
import "./controls_sheet.css";

export interface ControlsSheetProps {
  /** Shown while true. Set it to false to close the sheet (a row does so through its SheetContext). */
  open: boolean;
  /** The compact header; a divider follows it. No header when absent. */
  title?: string;
  /** One line under the title, cut with an ellipsis. */
  subtitle?: string;
  icon?: SheetRowIcon;
  /** The connection figures, live, between the header and the rows. */
  figures?: ConnectionQuality;
  /** The subtitle gives the round trip already: the figures leave theirs out, so one is shown. */
  roundTripInSubtitle?: boolean;
  /** Built by the caller when it opens the sheet; every row's `onSelect` closes the sheet first. */
  rows: readonly SheetRow[];
  /**
   * Called once each time the sheet has gone, however it went: a row, a swipe down, a tap on the
   * backdrop, the back action, or `open` set to false. The caller sets `open` to false here.
   */
  onDismiss(): void;
  /** Test id of the sheet's content. */
  testId?: string;
}

type SheetContent = Pick<
  ControlsSheetProps,
  "title" | "subtitle" | "icon" | "figures" | "roundTripInSubtitle" | "rows"
>;

export function ControlsSheet({ open, onDismiss, testId, ...given }: ControlsSheetProps) {
  // While open, back closes the sheet rather than acting on the screen below.
  useBackHandler(open, onDismiss);
  // A closing sheet keeps showing what it held while it slides away, whatever the caller now says.
  const shown = useRef<SheetContent>(given);
  if (open) shown.current = given;
  const { title, subtitle, icon, figures, roundTripInSubtitle, rows } = shown.current;
  const openingTouch = useOpeningTouch(open);
  const content = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: new rows or figures change the sheet's height
  useLayoutEffect(() => {
    const element = content.current;
    if (!open || element === null) return;
    const cut = () => cutThroughARow(element);
    cut();
    // The sheet's height follows the screen's (a phone turned, a keyboard).
    window.addEventListener("resize", cut);
    return () => window.removeEventListener("resize", cut);
  }, [open, rows, figures]);
  return (
    <IonModal
      className="kx-sheet kx-controls-sheet"
      isOpen={open}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      backdropDismiss={!openingTouch.blocking}
      onDidDismiss={onDismiss}
      onDidPresent={() => content.current !== null && cutThroughARow(content.current)}
    >
      <div ref={content} className="kx-sheet-content" data-testid={testId}>
        {title !== undefined && (
          <>
            <div className="kx-sheet-header">
              {icon && <SheetIcon icon={icon} />}
              <div className="kx-sheet-text">
                <div className="kx-sheet-title kx-sheet-header-title">{title}</div>
                {subtitle && <div className="kx-sheet-subtitle">{subtitle}</div>}
              </div>
            </div>
            <hr className="kx-divider" />
          </>
        )}
        {figures && open && (
          <>
            <ConnectionFiguresView quality={figures} roundTrip={!roundTripInSubtitle} />
            <hr className="kx-divider" />
          </>
        )}
        {rows.map((row) =>
          row.kind === "divider" ? (
            <hr key={row.id} className="kx-divider" />
          ) : (
            <button
              type="button"
              key={row.id}
              className="kx-sheet-row"
              data-testid={row.id}
              disabled={row.disabled}
              onClick={() => {
                if (!openingTouch.blocked.current) row.onSelect();
              }}
            >
              <SheetIcon icon={row.icon} />
              <span className="kx-sheet-text">
                <span className="kx-sheet-title">{row.title}</span>
                {row.subtitle && <span className="kx-sheet-subtitle">{row.subtitle}</span>}
              </span>
            </button>
          ),
        )}
        <div className="kx-sheet-bottom" />
      </div>
    </IonModal>
  );
}

/**
 * While the sheet has just opened under a finger still down, until that finger has lifted and
 * its click is past: neither the rows nor the backdrop take that touch.
 */
function useOpeningTouch(open: boolean): {
  readonly blocking: boolean;
  readonly blocked: { current: boolean };
} {
  const blocked = useRef(false);
  const [blocking, setBlocking] = useState(false);
  // A layout effect, so the fingers down are read in the turn the sheet opened, before any lifts.
  useLayoutEffect(() => {
    if (!open) return;
    const touch = afterOpeningTouch();
    if (!touch.pending) return;
    let live = true;
    blocked.current = true;
    setBlocking(true);
    void touch.done.then(() => {
      if (!live) return;
      blocked.current = false;
      setBlocking(false);
    });
    return () => {
      live = false;
      blocked.current = false;
      setBlocking(false);
    };
  }, [open]);
  return { blocking, blocked };
}

/** A row cut closer than this part of its height to one of its edges looks whole, or absent. */
const plainCutShare = 0.3;

/**
 * When the rows pass the sheet's greatest height, its edge must cut a row plainly, so the rows
 * below are seen to be there to scroll to: an edge that falls at a row's border (or near it) is
 * moved up to the middle of that row.
 */
export function cutThroughARow(content: HTMLElement): void {
  content.style.maxHeight = "";
  const limit = content.clientHeight;
  if (content.scrollHeight <= limit + 1) return;
  const top = content.getBoundingClientRect().top - content.scrollTop;
  for (const row of content.querySelectorAll<HTMLElement>(".kx-sheet-row")) {
    const box = row.getBoundingClientRect();
    const start = box.top - top;
    const end = box.bottom - top;
    // The row the edge falls in, or the one that ends right at it.
    if (end < limit - plainCutShare * box.height) continue;
    if (start > limit) return;
    const seen = limit - start;
    if (seen > plainCutShare * box.height && seen < (1 - plainCutShare) * box.height) return;
    content.style.maxHeight = `${Math.round(start + box.height / 2)}px`;
    return;
  }
}
