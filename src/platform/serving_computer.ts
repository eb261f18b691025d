// A page served by the computer itself (its host's --web mode) learns who serves it from this
// address; the name is kept so the installed app still knows it while the computer is off.

/** Answered only by a computer's own web server. */
export const servingComputerPath = "/kestrix-computer.json";

const storageKey = "kestrix.servingComputer";
const lookupTimeoutMs = 4000;

/** The computer that served this page: its name, and the address the page was opened at. */
export interface ServingComputer {
  readonly name: string;
  readonly address: string;
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function stored(storage: StorageLike | undefined): string | undefined {
  try {
    const value = storage?.getItem(storageKey);
    if (value === null || value === undefined) return undefined;
    const parsed = JSON.parse(value) as { name?: unknown };
    return typeof parsed.name === "string" ? parsed.name : undefined;
  } catch {
    return undefined;
  }
}

/** The computer that served this page before, as kept; null when none did. */
export function storedServingComputer(
  location: { hostname: string },
  storage: StorageLike | undefined,
): ServingComputer | null {
  const name = stored(storage);
  return name === undefined ? null : { name, address: location.hostname.replace(/^\[|\]$/g, "") };
}

/**
 * The serving computer, or null for a page served by anything else. A computer that does not
 * answer (it is off) is taken to be the one that served the page before, when there was one.
 */
export async function findServingComputer(
  location: { hostname: string; protocol: string },
  storage: StorageLike | undefined,
  fetchFn: typeof fetch = fetch,
): Promise<ServingComputer | null> {
  const address = location.hostname.replace(/^\[|\]$/g, "");
  if (location.protocol !== "https:" && location.protocol !== "http:") return null;
  let answer: Response;
  try {
    answer = await fetchFn(servingComputerPath, {
      cache: "no-store",
      signal: AbortSignal.timeout(lookupTimeoutMs),
    });
  } catch {
    const name = stored(storage);
    return name === undefined ? null : { name, address };
  }
  // The local bridge answers 204: no computer serves the page.
  if (answer.status !== 200) {
    try {
      storage?.removeItem(storageKey);
    } catch {}
    return null;
  }
  let name: unknown;
  try {
    name = ((await answer.json()) as { name?: unknown }).name;
  } catch {
    name = undefined;
  }
  // A computer without a usable name still served the page: it goes by its address.
  const shown = typeof name === "string" && name.trim() !== "" ? name.trim().slice(0, 200) : address;
  try {
    storage?.setItem(storageKey, JSON.stringify({ name: shown }));
  } catch {}
  return { name: shown, address };
}
