import { fileURLToPath } from "node:url";
import { dirname, join, resolve } from "node:path";
import { mkdirSync } from "node:fs";
import { describeError, log, logFailure, logWarning, setLogFile, setTerminalLogLevel, terminalLogLevelFrom, writeStandardOutput } from "./base/log.js";
import { fireAndForget, installProcessErrorHandlers } from "./base/fire-and-forget.js";
import { favourSmallHeap } from "./base/memory.js";
import { appFoldersFromEnv, ensureAppFolders, setAppFolders, type AppFolders } from "./base/folders.js";
import { configureAppMediaDirectories } from "./data/audio/metadata/media-paths.js";
import { AppConfig } from "./core/config/env-asset.js";
import { AppPreferences } from "./core/storage/app-preferences.js";
import { openSecureStore, setSecureStore } from "./core/storage/secure-store.js";
import { ExitController } from "./app/exit.js";
import { AuthTokenStore } from "./core/network/auth-token-store.js";
import { endOwnedChildren, killOwnedChildrenNow } from "./platform/child-processes.js";
import { registerLocalAudioLibraryHost } from "./platform/local-audio-library-host.js";
import { CloudDirectoryHost } from "./platform/cloud-directory-host.js";
import "./data/audio/cloud/cloud-folder-browser.js";
import { createContainer, setAppContainer } from "./holders/index.js";
import { resolverInvalidationOverride } from "./data/audio/metadata/resolvers/index.js";
import "./data/audio/metadata/artwork-media-route.js";
import "./data/audio/metadata/candidate-review-bridge.js";
import "./data/audio/metadata/manual/track-metadata-actions-provider.js";
import "./data/alarm/time-tools-controller.js";
import { startInterfaceServer, type InterfaceServer } from "./bridge/server.js";
import { sendEvent } from "./bridge/events.js";
import { attachScreenAwakeHost } from "./platform/screen-awake-host.js";
import { openAppWindow } from "./platform/window.js";
import { acquireSingleInstance, addRedirectListener, deliverRedirect, type InstanceMessage } from "./app/single-instance.js";
import { startCloudOAuthRedirectHost } from "./platform/cloud-oauth-redirect-host.js";
import { setSchemeHandlerCommand } from "./platform/oauth-scheme-handler.js";
import { configuredOAuthRedirectUris } from "./data/audio/cloud/oauth/cloud-oauth.js";
import { exitControllerProvider } from "./app/app-info.js";
import { audioWiring } from "./app/audio-wiring.js";
import { runCorvinaAppRoot } from "./app/corvina-app.js";
import { loadUiSession, saveUiSession } from "./app/ui-session.js";
import { startMainAudioEngines } from "./data/audio/main-music/main-audio-startup.js";
import { MainMusicAudioService } from "./data/audio/main-music/main-music-audio-service.js";
import { PreferencesStore } from "./core/storage/app-preferences.js";
import { DesktopHomeWidgetHost, setHomeWidgetHost } from "./platform/home-widget-host.js";
import { ChromiumWidgetWindow, setWidgetWindowHost } from "./platform/widget-window.js";
import { widgetWindowControllerProvider } from "./data/home-widget/desktop-home-widget.js";
import { systemClock } from "./base/clock.js";
import { DesktopAlarmService, desktopAlarmService, setDesktopAlarmService } from "./platform/system-alarm/desktop-alarm-service.js";
import { FreedesktopAlarmNotifier, MpvAlarmSoundPlayer, SystemdAlarmWakeTimers, parseAlarmWakeArgument, watchResumeFromSuspend } from "./platform/system-alarm/desktop-alarm-hosts.js";
import { setAlarmAssetsFolder } from "./data/alarm/system-alarm-scheduler.js";

/** One step of the start-up sequence. */
export interface StartupStep {
  name: string;
  run: () => Promise<void>;
}

/**
 * Runs the steps in order, each awaited before the next. The first failure
 * ends the sequence with that error: later steps do not run.
 */
export async function runStartupSequence(steps: readonly StartupStep[]): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      logFailure(`Start-up step "${step.name}"`, error);
      throw error;
    }
  }
}

/** Where the shipped assets are: the repository's assets/ folder beside src/ and dist/. */
export function assetsFolder(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  return resolve(here, "..", "..", "assets");
}

export interface StartupContext {
  env: NodeJS.ProcessEnv;
  folders: AppFolders;
  exit: ExitController;
}

/**
 * Resolves the documents folder (required) and the cache folder (none on any
 * failure) and hands both to the media paths.
 */
export async function configureMediaDirectories(
  folders: AppFolders,
  makeCache: (path: string) => void = (path) => mkdirSync(path, { recursive: true }),
): Promise<void> {
  ensureAppFolders(folders, ["documents"]);
  let cache: string | null = null;
  try {
    makeCache(folders.cache);
    cache = folders.cache;
  } catch (error) {
    logFailure("Resolving the cache folder", error);
    cache = null;
  }
  configureAppMediaDirectories(folders.documents, cache);
}

/** The start-up steps in their fixed order. */
export function startupSteps(context: StartupContext, runRoot: () => Promise<void>): StartupStep[] {
  const { env, folders } = context;
  return [
    {
      name: "bind",
      run: async () => {
        ensureAppFolders(folders, ["support", "temporary", "logs"]);
        setAppFolders(folders);
        const libraryHost = registerLocalAudioLibraryHost();
        new CloudDirectoryHost(libraryHost).attach();
        context.exit.register("Closing the local library host", () => libraryHost.close());
      },
    },
    {
      name: "alarm service",
      run: async () => {
        const service = await startAlarmService(context);
        context.exit.register("Closing the alarm service", () => service.close());
      },
    },
    { name: "media folders", run: () => configureMediaDirectories(folders) },
    {
      // The desktop's media controls and the audio focus; no session bus is a normal case. The audio
      // focus is set up here; the bus is found beside the start-up, which never waits on it.
      name: "media service",
      run: async () => {
        fireAndForget(MainMusicAudioService.instance.init(), "Media controls");
        context.exit.register("Closing the media controls", () => MainMusicAudioService.instance.close());
      },
    },
    {
      name: "configuration asset",
      run: () => AppConfig.load(env.CORVINA_ENV_FILE?.trim() || join(assetsFolder(), ".env")),
    },
    {
      name: "preferences",
      run: async () => {
        await AppPreferences.init(folders.support);
        context.exit.register("Flushing preferences", () => AppPreferences.instance.flush());
        // Whatever changes after the flush still lands: the database writes synchronously as the process ends.
        process.on("exit", () => AppPreferences.instance.close());
      },
    },
    {
      // The account tokens are loaded from here into memory for synchronous readers.
      name: "account tokens",
      run: async () => {
        setSecureStore(openSecureStore(folders.support, env));
        await AuthTokenStore.load();
      },
    },
    { name: "root", run: runRoot },
  ];
}

/**
 * The desktop alarm service: registrations in the support folder, the
 * notification when a notification service answers, and wake timers where
 * a systemd user manager answers.
 */
async function startAlarmService(context: StartupContext): Promise<DesktopAlarmService> {
  const { env, folders } = context;
  setAlarmAssetsFolder(assetsFolder());
  const service = new DesktopAlarmService({
    file: join(folders.support, "alarms.json"),
    clock: systemClock,
    sound: new MpvAlarmSoundPlayer(env),
    notifier: null,
    wakeTimers: null,
  });
  await service.init();
  setDesktopAlarmService(service);
  // The notifications, the wake timers and the resume watch come up beside the start-up, each
  // bounded: a bus (or a user manager behind one) that is slow to answer holds nothing back.
  fireAndForget(
    FreedesktopAlarmNotifier.open(env).then((notifier) => {
      if (notifier === null) return;
      service.attachNotifier(notifier);
      context.exit.register("Closing the alarm notifications", () => notifier.close());
    }),
    "Alarm notifications",
  );
  if (env.CORVINA_ALARM_WAKE_TIMERS?.trim() !== "0") {
    const command = { nodePath: process.execPath, mainPath: fileURLToPath(import.meta.url), corvinaHome: env.CORVINA_HOME?.trim() ? resolve(env.CORVINA_HOME.trim()) : null };
    fireAndForget(
      SystemdAlarmWakeTimers.open(command, env).then(async (wakeTimers) => {
        if (wakeTimers !== null) await service.attachWakeTimers(wakeTimers);
      }),
      "Alarm wake timers",
    );
  }
  fireAndForget(
    watchResumeFromSuspend(() => service.wake()).then((resume) => {
      if (resume !== null) context.exit.register("Closing the resume watch", () => resume.close());
    }),
    "Resume watch",
  );
  return service;
}

/** The interface port from CORVINA_PORT: 0 (any free port) when unset. */
export function interfacePort(env: NodeJS.ProcessEnv): number {
  const raw = env.CORVINA_PORT?.trim();
  if (!raw) return 0;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`CORVINA_PORT is not a port: ${raw}`);
  return port;
}

export async function main(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  // The terminal shows the ready line and what a user can act on; CORVINA_LOG=debug shows the whole log there.
  setTerminalLogLevel(terminalLogLevelFrom(env.CORVINA_LOG));
  installProcessErrorHandlers();
  const folders = appFoldersFromEnv(env);
  // Every line goes to the log file from the first on, whatever the terminal shows.
  try {
    setLogFile(join(folders.logs, "corvina.log"));
  } catch (error) {
    logWarning(`The log file cannot be written in ${folders.logs} (${describeError(error).text}); the terminal shows what it would hold only with CORVINA_LOG=debug`);
  }
  const wantsWindow = env.CORVINA_WINDOW?.trim() !== "0";
  let server: InterfaceServer | null = null;
  // One runtime per user: a later invocation asks the running one for a window and ends.
  // A wake timer starts the program with an alarm's id; anything else given is a redirect address.
  const alarmId = parseAlarmWakeArgument(process.argv[2]);
  const argument = alarmId === null ? process.argv[2] : undefined;
  const firstMessage: InstanceMessage = alarmId !== null ? { t: "alarm", id: alarmId } : argument ? { t: "redirect", url: argument } : { t: "open" };
  const instance = await acquireSingleInstance(folders.support, firstMessage, (message) => {
    if (message.t === "redirect") deliverRedirect(message.url);
    else if (message.t === "alarm") desktopAlarmService()?.wake();
    else if (server !== null && wantsWindow) openAppWindow(server.url, folders.support, env);
    return { url: server?.url ?? null };
  });
  if (!instance.primary) {
    if (instance.reply.url !== null) writeStandardOutput(`corvina: ui ${instance.reply.url}\n`);
    process.exit(0);
  }
  const exit = new ExitController();
  exit.installSignalHandlers();
  process.on("exit", killOwnedChildrenNow);
  process.on("exit", instance.release);
  const context: StartupContext = { env, folders, exit };
  let keepAlive: NodeJS.Timeout | null = null;
  const runRoot = async () => {
    // The runtime outlives its windows: it stays up until it is told to quit.
    keepAlive = setInterval(() => undefined, 1 << 30);
    // Redirects reach the app through its channel: the address this runtime was started with, later
    // ones from the instance socket, and the loopback redirects configured now.
    setSchemeHandlerCommand({ nodePath: process.execPath, mainPath: fileURLToPath(import.meta.url), corvinaHome: env.CORVINA_HOME?.trim() ? resolve(env.CORVINA_HOME.trim()) : null });
    const redirectHost = await startCloudOAuthRedirectHost({
      initialRedirect: argument?.trim() ? argument.trim() : null,
      addRedirectListener,
      loopbackRedirects: configuredOAuthRedirectUris(),
    });
    exit.register("Closing the OAuth redirect host", () => redirectHost.close());
    const container = createContainer({ overrides: [...audioWiring, exitControllerProvider.overrideWithValue(exit), resolverInvalidationOverride] });
    setAppContainer(container);
    startMainAudioEngines(container, exit);
    // The home-screen widget's values: one JSON file in the support folder, one writer.
    const widgetStore = PreferencesStore.open(join(folders.support, "home-widget.json"), Date.now, "Home widget file");
    setHomeWidgetHost(new DesktopHomeWidgetHost(widgetStore));
    exit.register("Flushing the home widget file", () => widgetStore.flush());
    runCorvinaAppRoot(container, exit);
    const session = await loadUiSession(folders.support);
    const started = await startInterfaceServer({
      container,
      uiFolder: resolve(assetsFolder(), "..", "dist", "ui"),
      temporaryFolder: folders.temporary,
      port: interfacePort(env),
      preferredPort: session.port,
      token: session.token,
    });
    server = started;
    await saveUiSession(folders.support, { port: started.port, token: started.token });
    // Keep-screen-on is the page's wake lock: without a connected interface the channel has no handler.
    exit.register("Detaching the screen awake host", attachScreenAwakeHost(sendEvent, { isConnected: () => started.connectionCount > 0 }));
    exit.register("Closing the interface server", () => started.close());
    exit.register("Disposing the holders", () => container.dispose());
    writeStandardOutput(`corvina: ui ${started.url}\n`);
    if (wantsWindow) {
      openAppWindow(started.url, folders.support, env);
      setWidgetWindowHost(new ChromiumWidgetWindow(`${started.origin}widget?token=${started.token}`, folders.support, systemClock, env));
      container.read(widgetWindowControllerProvider).openIfEnabled();
    }
    log("corvina: runtime started");
  };
  exit.register("Ending child processes", () => endOwnedChildren());
  exit.register("Stopping", () => {
    if (keepAlive !== null) clearInterval(keepAlive);
  });
  try {
    await runStartupSequence(startupSteps(context, runRoot));
  } catch {
    await endOwnedChildren();
    process.exit(1);
  }
}

const invokedDirectly = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  favourSmallHeap();
  void main();
}
