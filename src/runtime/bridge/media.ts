import { realpath } from "node:fs/promises";
import { isAbsolute, relative, sep } from "node:path";
import { appFolders } from "../base/folders.js";

/**
 * Finds the file behind `/media/<route>/<rest>`: `rest` is the decoded rest
 * of the path (a track key, an id). Returns an absolute file path, or null
 * when there is nothing to show. Never take a path from the interface as it
 * comes: look the reference up in the runtime's own state.
 */
export type MediaResolver = (rest: string, query: URLSearchParams) => Promise<string | null> | string | null;

export interface MediaRouteOptions {
  /**
   * Folders the resolved file must lie in (after resolving links). Default:
   * the app's own folders and every folder added with `addMediaRoot`.
   */
  roots?: () => readonly string[];
}

interface MediaRoute {
  resolve: MediaResolver;
  roots: () => readonly string[];
}

const routes = new Map<string, MediaRoute>();
const extraRoots = new Set<string>();

/** Serves files by reference under `/media/<name>/...`. */
export function registerMediaRoute(name: string, resolve: MediaResolver, options: MediaRouteOptions = {}): void {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(name)) throw new Error(`Bad media route name "${name}"`);
  if (routes.has(name)) throw new Error(`Media route "${name}" is already registered`);
  routes.set(name, { resolve, roots: options.roots ?? defaultMediaRoots });
}

export function unregisterMediaRoute(name: string): void {
  routes.delete(name);
}

/** Adds a folder media files may come from by default (the library folder). */
export function addMediaRoot(folder: string): void {
  extraRoots.add(folder);
}

export function removeMediaRoot(folder: string): void {
  extraRoots.delete(folder);
}

function defaultMediaRoots(): string[] {
  let own: string[] = [];
  try {
    const folders = appFolders();
    own = [folders.documents, folders.cache, folders.support, folders.temporary];
  } catch {
    // Before start-up there are no app folders; only added roots count.
  }
  return [...own, ...extraRoots];
}

/** Whether `path` is `folder` or lies below it. */
export function isInsideFolder(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

async function realOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/**
 * The file a media address names, confined to the route's folders; null for
 * an unknown route, a reference the resolver does not know, or a file
 * outside the folders.
 */
export async function resolveMediaFile(route: string, rest: string, query: URLSearchParams): Promise<string | null> {
  const entry = routes.get(route);
  if (!entry) return null;
  const path = await entry.resolve(rest, query);
  if (path === null || !isAbsolute(path)) return null;
  const real = await realOrNull(path);
  if (real === null) return null;
  for (const root of entry.roots()) {
    const realRoot = await realOrNull(root);
    if (realRoot !== null && isInsideFolder(real, realRoot)) return real;
  }
  return null;
}
