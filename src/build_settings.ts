// Settings fixed when the app is built. Each can be overridden at build time with the
// VITE_KESTRIX_* variable named beside it; Node programs (the development host, the bridge,
// tests) read the same variables from their environment, so every side agrees.

type Env = Record<string, string | boolean | undefined>;

function buildEnv(): Env {
  const viteEnv = (import.meta as ImportMeta & { env?: Env }).env;
  const nodeEnv = (globalThis as { process?: { env?: Env } }).process?.env;
  return { ...(nodeEnv ?? {}), ...(viteEnv ?? {}) };
}

const env = buildEnv();

function text(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value !== "" ? value : fallback;
}

function integer(name: string, fallback: number): number {
  const value = env[name];
  if (typeof value !== "string" || value === "") return fallback;
  const parsed = Number(value);
  if (!Number.isSafeInteger(parsed) || parsed < 0) {
    throw new Error(`${name} must be a non-negative integer, got ${value}`);
  }
  return parsed;
}

export interface BuildSettings {
  /** TLS server name sent when dialling a host. */
  readonly tlsServerName: string;
  /** QUIC application protocol (ALPN). */
  readonly alpn: string;
  /** Label that starts every client proof. */
  readonly clientProofLabel: string;
  /** Label that starts every host proof. */
  readonly hostProofLabel: string;
  /** Host name of the update server; the manifest lives at https://{updateHost}/android/latest.json. */
  readonly updateHost: string;
  /** Version code of this build, compared against the update manifest. */
  readonly versionCode: number;
  /** Version name shown to people. */
  readonly versionName: string;
}

export const buildSettings: BuildSettings = Object.freeze({
  tlsServerName: text("VITE_KESTRIX_TLS_SERVER_NAME", "kestrix.local"),
  alpn: text("VITE_KESTRIX_ALPN", "kestrix/1"),
  clientProofLabel: text("VITE_KESTRIX_CLIENT_PROOF_LABEL", "kestrix-client-v1"),
  hostProofLabel: text("VITE_KESTRIX_HOST_PROOF_LABEL", "kestrix-host-v1"),
  updateHost: text("VITE_KESTRIX_UPDATE_HOST", "updates.kestrix.app"),
  versionCode: integer("VITE_KESTRIX_VERSION_CODE", 1),
  versionName: text("VITE_KESTRIX_VERSION_NAME", "0.1.0"),
});

/** The port every host listens on. */
export const kestrixPort = 24892;

export function updateManifestUrl(settings: BuildSettings = buildSettings): string {
  return `https://${settings.updateHost}/android/latest.json`;
}
