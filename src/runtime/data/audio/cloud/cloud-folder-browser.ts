import { exposeHolder } from "../../../bridge/registry.js";
import { defineProvider } from "../../../holders/index.js";
import { listFolder, type FolderListing } from "../../../platform/cloud-directory-host.js";

/**
 * What the folder picker sheet browses: one folder's subfolders by name,
 * its parent and the home folder. Holds no state; each call reads the disk.
 */
export class CloudFolderBrowser {
  /** Without a path, the user's music folder. */
  listFolder(path?: string | null): Promise<FolderListing> {
    return listFolder(path ?? null);
  }
}

export const cloudFolderBrowserProvider = defineProvider("cloudFolderBrowser", () => new CloudFolderBrowser());

exposeHolder(cloudFolderBrowserProvider, {
  view: () => ({}),
  methods: { listFolder: ["string?"] },
});
