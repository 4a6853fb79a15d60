import { exposeHolder } from "../bridge/registry.js";
import { defineProvider } from "../holders/index.js";
import { urlLauncher, type UrlLauncher } from "../platform/url-launcher.js";

/** The interface's way to the user's browser; only http and https addresses are ever handed on. */
export class UrlLauncherController {
  constructor(private readonly launcher: () => UrlLauncher = urlLauncher) {}

  /** True when the address was handed to the browser; false when it was refused or opening failed. */
  async open(address: string): Promise<boolean> {
    try {
      return await this.launcher().open(address);
    } catch {
      return false;
    }
  }
}

export const urlLauncherProvider = defineProvider("urlLauncher", () => new UrlLauncherController());

exposeHolder(urlLauncherProvider, { view: () => ({}), methods: { open: ["string"] } });
