// Every window of the program shows only the program's own pages. The hosts
// apply this to each navigation of every window, after the core has heard of
// it, so a window that no part of the core watches is held to it as well.

export type NavigationVerdict = "own-page" | "system-browser" | "refused";

/** Where a navigation to `address` may go, given how the host tells its own pages. */
export function navigationVerdict(
  address: string,
  isOwnPage: (address: string) => boolean,
): NavigationVerdict {
  if (isOwnPage(address)) return "own-page";
  try {
    return new URL(address).protocol === "https:" ? "system-browser" : "refused";
  } catch {
    return "refused";
  }
}

export interface NavigationGuard {
  isOwnPage(address: string): boolean;
  openExternal(address: string): Promise<void>;
  log(line: string): void;
}

/**
 * Settles one navigation: own pages proceed; an https address goes to the
 * system browser; anything else is refused and logged. Returns true when the
 * navigation is to be cancelled.
 */
export function guardNavigation(address: string, guard: NavigationGuard): boolean {
  const verdict = navigationVerdict(address, guard.isOwnPage);
  if (verdict === "own-page") return false;
  if (verdict === "system-browser") {
    guard.openExternal(address).catch((error: unknown) => {
      guard.log(`Could not open ${address}: ${error instanceof Error ? error.message : error}`);
    });
  } else {
    guard.log(
      `Navigation refused: ${address.length > 200 ? `${address.slice(0, 200)}…` : address}`,
    );
  }
  return true;
}
