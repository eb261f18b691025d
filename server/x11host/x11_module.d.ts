// The part of the pure-JavaScript X11 client this host uses; the package ships no types.
declare module "x11" {
  export interface XEvent {
    type: number;
    name?: string;
    wid?: number;
    /** ConfigureNotify: the window configured (`wid` is the one the event was selected on). */
    wid1?: number;
    event?: number;
    damage?: number;
    drawable?: number;
    /** Selection and property events. */
    requestor?: number;
    selection?: number;
    target?: number;
    property?: number;
    owner?: number;
    atom?: number;
    state?: number;
    time?: number;
    /** DamageNotify: the damaged rectangle, in the drawable's coordinates. */
    area?: { x: number; y: number; w: number; h: number };
    /** ShapeNotify: the shaped window. */
    window?: number;
    /** Pointer events: the point in the window `wid`. */
    x?: number;
    y?: number;
  }
  export interface XError extends Error {
    error: number;
    badParam?: number;
  }
  type Callback<T> = (error: XError | null, result: T) => void;
  export interface XExtension {
    majorOpcode: number;
    firstEvent: number;
    // biome-ignore lint/suspicious/noExplicitAny: the extensions' requests are untyped JavaScript
    [name: string]: any;
  }
  export interface XClientRaw {
    /** Atoms by name, looked up before the server is asked. */
    atoms: Record<string, number>;
    atom_names: Record<number, string>;
    AllocID(): number;
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    GetProperty(
      del: number,
      window: number,
      property: number,
      type: number,
      offset: number,
      length: number,
      callback: Callback<{ type: number; format: number; bytesAfter: number; data: Buffer }>,
    ): void;
    QueryTree(window: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
    GetWindowAttributes(
      window: number,
      callback: Callback<{ mapState: number; overrideRedirect: number; klass: number }>,
    ): void;
    GetGeometry(
      drawable: number,
      callback: Callback<{
        xPos: number;
        yPos: number;
        width: number;
        height: number;
        depth: number;
        borderWidth: number;
      }>,
    ): void;
    TranslateCoordinates(
      source: number,
      destination: number,
      x: number,
      y: number,
      callback: Callback<{ child: number; destX: number; destY: number }>,
    ): void;
    QueryPointer(window: number, callback: Callback<{ rootX: number; rootY: number; child: number }>): void;
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      callback: Callback<{ depth: number; data: Buffer }>,
    ): void;
    GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
    ChangeKeyboardMapping(first: number, perKeycode: number, keysyms: number[]): void;
    GetInputFocus(callback: Callback<{ focus: number }>): void;
    SetInputFocus(window: number, revertTo: number): void;
    RaiseWindow(window: number): void;
    ChangeWindowAttributes(window: number, values: { eventMask?: number }): void;
    FreePixmap(pixmap: number): void;
    CreateGC(id: number, drawable: number, values: { foreground?: number }): void;
    ChangeGC(gc: number, values: { foreground?: number }): void;
    CreatePixmap(id: number, drawable: number, depth: number, width: number, height: number): void;
    DestroyWindow(window: number): void;
    /** Rectangles as x, y, width, height, one after another. */
    PolyFillRectangle(drawable: number, gc: number, coords: number[]): void;
    UnmapWindow(window: number): void;
    CreateWindow(
      id: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: { eventMask?: number; backgroundPixel?: number; overrideRedirect?: number },
    ): void;
    MapWindow(window: number): void;
    ResizeWindow(window: number, width: number, height: number): void;
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: number,
      data: string | Buffer | number[],
    ): void;
    DeleteProperty(window: number, property: number): void;
    SetSelectionOwner(owner: number, selection: number, time: number): void;
    GetSelectionOwner(selection: number, callback: Callback<number>): void;
    ConvertSelection(
      requestor: number,
      selection: number,
      target: number,
      property: number,
      time: number,
    ): void;
    /** The event as its 32 wire bytes, or as an object of the shape the parsers produce. */
    SendEvent(
      destination: number,
      propagate: number,
      eventMask: number,
      event: Buffer | ({ name: string } & Record<string, unknown>),
    ): void;
    require(name: string, callback: Callback<XExtension>): void;
    terminate(): void;
    on(event: "event", listener: (event: XEvent) => void): void;
    on(event: "error", listener: (error: XError) => void): void;
    on(event: "end" | "close", listener: () => void): void;
  }
  export interface XDisplay {
    client: XClientRaw;
    min_keycode: number;
    max_keycode: number;
    screen: { root: number; root_depth: number; pixel_width: number; pixel_height: number }[];
  }
  export function createClient(options: { display?: string }, callback: Callback<XDisplay>): XClientRaw;
  export const eventMask: Record<string, number>;
}
