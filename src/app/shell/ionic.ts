/**
 * The UI library's set-up and the elements every screen but the login screen
 * uses. The login screen is plain, so the library is loaded after the first
 * paint, while the member types, and at the latest before another screen shows.
 */
let loading: Promise<unknown> | null = null;

/** Loads and sets up the UI library once; later calls give the same promise. */
export function loadIonic(): Promise<unknown> {
  loading ??= import('../ui/elements/common').catch((err: unknown) => {
    // not at hand (no connection): tried again the next time it is needed
    loading = null;
    throw err;
  });
  return loading;
}

let refresher: Promise<unknown> | null = null;

/**
 * Loads the pull to refresh of the list screens once: put in after the first rows are drawn,
 * its code is not part of what they wait for.
 */
export function loadRefresher(): Promise<unknown> {
  refresher ??= import('../ui/elements/refresher').catch((err: unknown) => {
    refresher = null;
    throw err;
  });
  return refresher;
}

let root: Promise<unknown> | null = null;

/**
 * Sets up the UI library's root element and its helpers once: put in after the first rows are
 * drawn, its code and the helpers it loads are not part of what they wait for.
 */
export function loadRoot(): Promise<unknown> {
  root ??= import('../ui/elements/root').catch((err: unknown) => {
    root = null;
    throw err;
  });
  return root;
}
