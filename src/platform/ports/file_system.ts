// File access and the app's directories, as the core uses them. Implementations:
// capacitor_file_system.ts on a phone or in a browser; origin_private_file_system.ts for downloads
// in a browser, which it writes chunk by chunk (download_storage.ts picks one of the two);
// memory_file_system.ts in tests.

/** An open file being written, from its start or after what it held. */
export interface FileWriter {
  append(data: Uint8Array): Promise<void>;
  /** Flushes and closes. */
  close(): Promise<void>;
}

/** File access by absolute path; parents of a path are created only by createDirectory. */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Creates or replaces the file's content. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /** Creates or replaces the file's content as UTF-8. */
  writeText(path: string, text: string): Promise<void>;
  /** Creates the directory with any missing parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /** Opens the file for writing, creating it or truncating it; with `append`, after what it holds. */
  openWrite(path: string, options?: { append?: boolean }): Promise<FileWriter>;
  /** The file's length in bytes. */
  size(path: string): Promise<number>;
  /** Gives a file another path in the same folder; a file already at `to` is replaced. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is fine. */
  delete(path: string): Promise<void>;
}

/** An asynchronous source of a directory path, asked anew on every use. */
export type DirectorySource = () => Promise<string>;

/** The directories the app keeps its files in. */
export interface PlatformDirectories {
  applicationSupport: DirectorySource;
  cache: DirectorySource;
  /** The phone's downloads folder, or null where there is none. */
  downloads(): Promise<string | null>;
  documents: DirectorySource;
}

/** Where downloads from the computer go on this device. */
export interface DownloadStorage {
  readonly fileSystem: FileSystem;
  readonly directories: Pick<PlatformDirectories, "downloads" | "documents">;
  /** Hands a finished download to the browser as an ordinary download; absent on a phone. */
  readonly offer?: (path: string) => Promise<void>;
}
