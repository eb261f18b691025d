// The folder's entries as a virtual list: only the rows in view (and a few either side) are in
// the page, each 48 high, so a folder of 100,000 entries draws as fast as one of twenty. Rows are
// memoised: a change elsewhere on the screen (the download line, a sheet) redraws none of them.

import { type Range, useVirtualizer } from "@tanstack/react-virtual";
import { documentOutline, folder } from "ionicons/icons";
import { memo, useEffect, useRef, useState } from "react";
import type { LongPressRecognizer } from "../input/long_press_recognizer.js";
import type { DirEntry } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { _size, type FilesModel } from "./files_model.js";

export const entryRowHeightPx = 48;
const listGapTopPx = 4;
const listGapBottomPx = 40;
/** Rows drawn at least beyond each edge of the view, so a fling shows rows rather than a gap. */
const overscanRows = 6;
/** Rows are added and dropped this many at a time. */
const blockRows = 8;

/**
 * The rows drawn: those in view and the overscan, widened to whole blocks of `blockRows`, the
 * last block following from the first. A finger scrolling the list then changes the page once
 * every eight rows rather than at every row, and the frames in between are only scrolled, not
 * laid out and painted again.
 */
export function _blockRange(range: Range): number[] {
  if (range.count === 0) return [];
  const start = Math.floor(Math.max(range.startIndex - range.overscan, 0) / blockRows) * blockRows;
  const span = Math.ceil((range.endIndex - range.startIndex + 2 * range.overscan + blockRows) / blockRows);
  const end = Math.min(start + span * blockRows - 1, range.count - 1);
  return Array.from({ length: end - start + 1 }, (_, i) => start + i);
}

/** The path data of an ionicons picture, drawn inline: an icon element per row costs a fling its frames. */
const pathsOf = (icon: string) => [...icon.matchAll(/ d='([^']+)'/g)].map((match) => match[1] as string);
const folderIcon = (
  <svg className="kx-entry-icon kx-entry-folder" viewBox="0 0 512 512" aria-hidden="true">
    {pathsOf(folder).map((d) => (
      <path key={d} d={d} fill="currentColor" />
    ))}
  </svg>
);
const fileIcon = (
  <svg className="kx-entry-icon kx-entry-file" viewBox="0 0 512 512" aria-hidden="true">
    {pathsOf(documentOutline).map((d) => (
      <path
        key={d}
        d={d}
        fill="none"
        stroke="currentColor"
        strokeWidth={32}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    ))}
  </svg>
);

interface EntryListProps {
  /**
   * The body's scroller, which outlives the list: the toolkit's pull to refresh keeps the element
   * it found first, so an empty folder or an error must not replace it.
   */
  scroller: HTMLDivElement;
  /** The entries shown; a new array only when the listing or the hidden-files choice changed. */
  entries: readonly DirEntry[];
  /** The folder listed: a new folder starts at the top. */
  path: string;
  model: FilesModel;
  press: LongPressRecognizer<DirEntry>;
}

export const EntryList = memo(function EntryList({ scroller, entries, path, model, press }: EntryListProps) {
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller,
    estimateSize: () => entryRowHeightPx,
    overscan: overscanRows,
    rangeExtractor: _blockRange,
    paddingStart: listGapTopPx,
    paddingEnd: listGapBottomPx,
    // Rows for a new scroll position render in the next frame's work, not inside the scroll event.
    useFlushSync: false,
    // Drawn at once, before the first measurement, with the screen's height as a guess.
    initialRect: { width: 0, height: typeof window === "undefined" ? 0 : window.innerHeight },
  });
  useEffect(() => {
    if (path !== "") scroller.scrollTop = 0;
  }, [path, scroller]);
  // A row taken away under a finger (a refresh, a new folder) never sees the lift: its long press must not fire.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the entries change, which is the point
  useEffect(() => () => press.end(), [entries, press]);
  return (
    <div className="kx-files-list" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <EntryRow
          key={item.key}
          entry={entries[item.index] as DirEntry}
          top={item.start}
          model={model}
          press={press}
        />
      ))}
    </div>
  );
});

interface EntryRowProps {
  entry: DirEntry;
  top: number;
  model: FilesModel;
  press: LongPressRecognizer<DirEntry>;
}

const EntryRow = memo(function EntryRow({ entry, top, model, press }: EntryRowProps) {
  return (
    <button
      type="button"
      className="kx-entry"
      data-testid="file-entry"
      style={{ transform: `translateY(${top}px)` }}
      onClick={() => {
        if (!press.consumeFired()) model.tapEntry(entry);
      }}
      onPointerDown={(event) => press.down(entry, event.clientX, event.clientY)}
      onPointerMove={(event) => press.move(event.clientX, event.clientY)}
      onPointerUp={() => press.end()}
      onPointerCancel={() => press.end()}
      onPointerLeave={() => press.end()}
      onContextMenu={(event) => {
        // A WebView's own long-press menu, or a mouse's right click: the actions instead.
        event.preventDefault();
        press.end();
        // After a hold the actions are open already, and the lift's click is still to come.
        if (!press.fired) model._showEntryActions(entry);
      }}
    >
      {entry.isDirectory ? folderIcon : fileIcon}
      <div className="kx-entry-name">{entry.isDirectory ? `${entry.name}/` : entry.name}</div>
      {!entry.isDirectory && <div className="kx-entry-size">{_size(entry.size)}</div>}
    </button>
  );
});

/** The thumb is never shorter than this, so a finger can hold it on a list of any length. */
const minThumbPx = 48;
/** Only a list longer than this many screens gets a thumb to drag. */
const thumbScreens = 3;

/**
 * A thumb at the list's right edge that a finger can drag, for lists too long to swipe through:
 * dragging it from top to bottom goes from the first row to the last. It follows the scroller
 * imperatively, never through React, at every scroll.
 */
export function ScrollThumb({
  scroller,
  entries,
}: {
  scroller: HTMLDivElement;
  entries: readonly DirEntry[];
}) {
  const thumbRef = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);
  const drag = useRef<{ pointerId: number; grabY: number } | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the entries change the list's height, and with it the thumb
  useEffect(() => {
    const place = () => {
      const view = scroller.clientHeight;
      const total = scroller.scrollHeight;
      const long = view > 0 && total > view * thumbScreens;
      setShown(long);
      const thumb = thumbRef.current;
      if (!long || thumb === null) return;
      const height = Math.max(minThumbPx, (view * view) / total);
      const top = (scroller.scrollTop / (total - view)) * (view - height);
      thumb.style.height = `${height}px`;
      thumb.style.transform = `translateY(${top}px)`;
    };
    place();
    scroller.addEventListener("scroll", place, { passive: true });
    // Absent only where nothing is laid out (jsdom): there is no size to follow there.
    const resize = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(place);
    resize?.observe(scroller);
    return () => {
      scroller.removeEventListener("scroll", place);
      resize?.disconnect();
    };
  }, [scroller, entries, shown]);

  if (!shown) return null;
  const scrollTo = (clientY: number, grabY: number) => {
    const thumb = thumbRef.current;
    if (thumb === null) return;
    const view = scroller.clientHeight;
    const travel = view - thumb.offsetHeight;
    const top = Math.min(Math.max(clientY - scroller.getBoundingClientRect().top - grabY, 0), travel);
    scroller.scrollTop = travel > 0 ? (top / travel) * (scroller.scrollHeight - view) : 0;
  };
  return (
    <div
      ref={thumbRef}
      className="kx-scroll-thumb"
      data-testid="scroll-thumb"
      aria-hidden="true"
      onPointerDown={(event) => {
        event.preventDefault();
        event.currentTarget.setPointerCapture(event.pointerId);
        const grabY = event.clientY - event.currentTarget.getBoundingClientRect().top;
        drag.current = { pointerId: event.pointerId, grabY };
        event.currentTarget.classList.add("kx-scroll-thumb-held");
      }}
      onPointerMove={(event) => {
        if (drag.current?.pointerId === event.pointerId) scrollTo(event.clientY, drag.current.grabY);
      }}
      onPointerUp={(event) => {
        drag.current = null;
        event.currentTarget.classList.remove("kx-scroll-thumb-held");
      }}
      onPointerCancel={(event) => {
        drag.current = null;
        event.currentTarget.classList.remove("kx-scroll-thumb-held");
      }}
    />
  );
}
