// The applications installed on the development host, with icons drawn at start-up.

import { Raster, rgb } from "../drawing/raster.js";

export type WindowKind = "notes" | "sketch" | "terminal" | "viewer";

export interface AppDefinition {
  applicationId: string;
  name: string;
  /** What its windows show; none for an application that never opens a window. */
  windowKind: WindowKind | null;
}

export const applications: readonly AppDefinition[] = [
  { applicationId: "dev.kestrix.notes", name: "Notes", windowKind: "notes" },
  { applicationId: "dev.kestrix.sketch", name: "Sketch Pad", windowKind: "sketch" },
  { applicationId: "dev.kestrix.terminal", name: "Terminal", windowKind: "terminal" },
  { applicationId: "dev.kestrix.viewer", name: "File Viewer", windowKind: "viewer" },
  // Starts and keeps running without a window, like a menu-bar helper.
  { applicationId: "dev.kestrix.agent", name: "Background Agent", windowKind: null },
];

export function applicationById(applicationId: string): AppDefinition | undefined {
  return applications.find((app) => app.applicationId === applicationId);
}

export function applicationByKind(kind: WindowKind): AppDefinition {
  const app = applications.find((candidate) => candidate.windowKind === kind);
  if (!app) throw new Error(`no application shows ${kind} windows`);
  return app;
}

const iconSize = 96;
const iconCache = new Map<string, Uint8Array>();

/** The PNG icon of an application. */
export function iconPng(applicationId: string): Uint8Array {
  let png = iconCache.get(applicationId);
  if (!png) {
    png = drawIcon(applicationId).toPng();
    iconCache.set(applicationId, png);
  }
  return png;
}

function drawIcon(applicationId: string): Raster {
  const s = iconSize;
  switch (applicationId) {
    case "dev.kestrix.notes": {
      const r = new Raster(s, s, rgb(0xffd166));
      r.fillRoundRect(18, 12, 60, 72, 6, rgb(0xffffff));
      for (let y = 28; y < 76; y += 11) r.fillRect(26, y, 44, 4, rgb(0xb0b0b0));
      return r;
    }
    case "dev.kestrix.sketch": {
      const r = new Raster(s, s, rgb(0x7b5ea7));
      r.fillRoundRect(12, 12, 72, 72, 10, rgb(0xffffff));
      r.drawLine(22, 66, 38, 34, 7, rgb(0xe63946));
      r.drawLine(38, 34, 56, 60, 7, rgb(0xe63946));
      r.drawLine(56, 60, 74, 28, 7, rgb(0x1a73e8));
      return r;
    }
    case "dev.kestrix.terminal": {
      const r = new Raster(s, s, rgb(0x2b2b2b));
      r.fillRect(0, 0, s, 14, rgb(0x4a4a4a));
      r.drawText(16, 34, ">_", rgb(0x7fb77e), 5);
      return r;
    }
    case "dev.kestrix.viewer": {
      const r = new Raster(s, s, rgb(0xdbe9fb));
      r.fillRoundRect(14, 22, 34, 16, 4, rgb(0x2f7fd0));
      r.fillRoundRect(14, 30, 68, 46, 6, rgb(0x4a90d9));
      return r;
    }
    default: {
      const r = new Raster(s, s, rgb(0x8e9aa6));
      r.fillDisc(s / 2, s / 2, 30, rgb(0xffffff));
      r.fillDisc(s / 2, s / 2, 20, rgb(0x8e9aa6));
      r.fillDisc(s / 2, s / 2, 8, rgb(0xffffff));
      return r;
    }
  }
}
