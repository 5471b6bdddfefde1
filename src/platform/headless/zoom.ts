// Page zoom as the framework keeps it: one level per host within a session, so every page of a
// session that shows the same host (every main window shows the renderer's) has the same zoom.

/** The host a page's zoom is kept under; null for an address without one (that page keeps its own). */
function zoomHostOf(url: string): string | null {
  try {
    const { hostname, protocol } = new URL(url);
    return hostname === "" ? null : `${protocol}//${hostname}`;
  } catch {
    return null;
  }
}

export class HostZoomLevels {
  private readonly levels = new Map<string, number>();

  private key(partition: string, url: string): string | null {
    const host = zoomHostOf(url);
    return host === null ? null : JSON.stringify([partition, host]);
  }

  /** The level of pages of `partition` showing `url`'s host; undefined for an address without a host. */
  get(partition: string, url: string): number | undefined {
    const key = this.key(partition, url);
    return key === null ? undefined : (this.levels.get(key) ?? 0);
  }

  /** Sets the level for `url`'s host in `partition`; false for an address without a host. */
  set(partition: string, url: string, level: number): boolean {
    const key = this.key(partition, url);
    if (key === null) return false;
    if (level === 0) this.levels.delete(key);
    else this.levels.set(key, level);
    return true;
  }
}
