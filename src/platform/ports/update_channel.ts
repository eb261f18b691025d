// The app's own platform code: it knows the installed package's version code and can open the
// system installer. The Capacitor plugin in src/platform/app_update_channel.ts implements this.

export interface AppUpdateChannel {
  /** A map whose "versionCode" member is the installed version code, or nothing. */
  currentVersion(): Promise<Readonly<Record<string, unknown>> | null | undefined>;
  /**
   * Hands the package file at `path` to the system installer. The answer "permission_required"
   * means installs from this app are not allowed yet; any other answer means the installer opened.
   */
  installApk(path: string): Promise<string | null | undefined>;
}

export const permissionRequiredAnswer = "permission_required";
