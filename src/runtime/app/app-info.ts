import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { fireAndForget } from "../base/fire-and-forget.js";
import { StateController, defineProvider } from "../holders/index.js";
import { exposeHolder } from "../bridge/registry.js";
import type { ExitController } from "./exit.js";

export interface AppInfoState {
  readonly version: string;
  /** The folder Corvina is installed in, where `npm start` starts it again. */
  readonly folder: string;
}

/** The folder of the package manifest, beside src/ and dist/. */
export function installFolder(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
}

/** The installed version from the package manifest. */
export function installedVersion(): string {
  const manifest = JSON.parse(readFileSync(resolve(installFolder(), "package.json"), "utf8")) as { version?: unknown };
  return typeof manifest.version === "string" ? manifest.version : "0.0.0";
}

/** The app's own facts and the way out ("Exit app"). */
export class AppInfoController extends StateController<AppInfoState> {
  constructor(
    version: string,
    private readonly exit: ExitController,
    folder: string = installFolder(),
  ) {
    super({ version, folder });
  }

  /** Quits the runtime: answers first, then runs the exit shutdown once. */
  quit(): void {
    setImmediate(() => fireAndForget(this.exit.quit("Exit app"), "Quitting"));
  }
}

/** The runtime's exit controller; start-up provides it as an override. */
export const exitControllerProvider = defineProvider<ExitController>("exitController", () => {
  throw new Error("The exit controller is provided at start-up");
});

export const appInfoProvider = defineProvider("appInfo", (ref) => new AppInfoController(installedVersion(), ref.read(exitControllerProvider)));

exposeHolder(appInfoProvider, {
  view: (state) => ({ version: state.version, folder: state.folder }),
  methods: { quit: [] },
});
