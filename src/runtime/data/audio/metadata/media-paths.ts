/**
 * The two process-wide media roots and the portable form of stored paths:
 * "docs://..." and "cache://..." for files under the documents and cache
 * folders, so stored paths survive a move of those folders.
 */

let documentsRoot: string | null = null;
let cacheRoot: string | null = null;

function stripTrailingSeparator(path: string): string {
  if (path.length <= 1) return path;
  return path.endsWith("/") ? path.slice(0, -1) : path;
}

function isRemote(text: string): boolean {
  try {
    const scheme = new URL(text).protocol;
    return scheme === "http:" || scheme === "https:";
  } catch {
    return false;
  }
}

/** Set once at start-up, before any stored path is converted. */
export function configureAppMediaDirectories(documentsPath: string, cachePath: string | null): void {
  documentsRoot = stripTrailingSeparator(documentsPath);
  cacheRoot = cachePath === null ? null : stripTrailingSeparator(cachePath);
}

export function appMediaRoots(): { documents: string | null; cache: string | null } {
  return { documents: documentsRoot, cache: cacheRoot };
}

export function toPortableMediaPath(path: string): string {
  const trimmed = path.trim();
  if (trimmed === "") return "";
  if (isRemote(trimmed)) return trimmed;
  if (documentsRoot !== null && trimmed.startsWith(documentsRoot + "/")) {
    return "docs://" + trimmed.slice(documentsRoot.length + 1);
  }
  if (cacheRoot !== null && trimmed.startsWith(cacheRoot + "/")) {
    return "cache://" + trimmed.slice(cacheRoot.length + 1);
  }
  return trimmed;
}

export function resolveAppMediaPath(path: string | null | undefined): string | null {
  if (path === null || path === undefined) return null;
  const trimmed = path.trim();
  if (trimmed === "") return null;
  if (trimmed.startsWith("docs://") && documentsRoot !== null) return `${documentsRoot}/${trimmed.slice(7)}`;
  if (trimmed.startsWith("cache://") && cacheRoot !== null) return `${cacheRoot}/${trimmed.slice(8)}`;
  return trimmed;
}

export function localArtworkPathForDisplay(path: string | null | undefined): string | null {
  if (path === null || path === undefined) return null;
  const trimmed = path.trim();
  if (trimmed === "") return null;
  if (isRemote(trimmed)) return null;
  return resolveAppMediaPath(trimmed);
}
