/*
 * Exercises the local library from the interface's side: calls and watched state go over a bridge
 * connection, files go in by HTTP upload, and a library rig with files on disk stands behind the
 * server. One rig, server, client and watch serve all the tests, which depend on their order: the
 * first scan finds the tracks that later tests look up, rename and add to. Expectations read the
 * watched copy of the state and not the controller, so they also cover what the server sent.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyFile, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { request } from "node:http";
import { makeAudioFixture } from "../fixtures/audio-fixtures.js";
import { BridgeCallError, BridgeClient, type WatchHandle } from "../support/bridge-client.js";
import { captureLog } from "../../src/runtime/base/log.js";
import { startInterfaceServer, type InterfaceServer } from "../../src/runtime/bridge/server.js";
import type { LocalAudioTrack } from "../../src/runtime/data/audio/local-audio-library/index.js";
import { libraryRig, type LibraryRig } from "./local-library-rig.js";

interface LibraryView {
  tracks: LocalAudioTrack[];
  isScanning: boolean;
  hasScanned: boolean;
  notice: string | null;
  noticeCount: number;
  noticeSerial: number;
  libraryPath: string | null;
}

let rig: LibraryRig;
let server: InterfaceServer;
let client: BridgeClient;
let watch: WatchHandle;

/**
 * Reads the watch anew on each call, so call it again after a bridge call instead of keeping an
 * old result. The cast checks nothing at run time.
 */
const view = (): LibraryView => watch.value as LibraryView;

/**
 * Sends the bytes as one POST, with the file name encoded in the query beside the server's token.
 * Gives the id from the JSON body on status 201; another status rejects with the response text as
 * the error message.
 */
function postUpload(name: string, body: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: "127.0.0.1",
        port: server.port,
        method: "POST",
        path: `/upload?name=${encodeURIComponent(name)}&token=${server.token}`,
        headers: { Host: `127.0.0.1:${server.port}`, "Content-Length": body.length },
      },
      (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => (text += chunk.toString()));
        response.on("end", () => (response.statusCode === 201 ? resolve((JSON.parse(text) as { id: string }).id) : reject(new Error(text))));
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

beforeAll(async () => {
  rig = await libraryRig();
  await mkdir(join(rig.library, "Album"), { recursive: true });
  await makeAudioFixture(join(rig.library, "Album"), "Second.mp3", "mp3", { tags: { artist: "Bridge Artist" } });
  await makeAudioFixture(rig.library, "first.flac", "flac");
  // Lies in the folder given to the server as its interface folder, and outside the library, which
  // is why the removal test below can use it as a file that must survive.
  await writeFile(join(rig.root, "index.html"), "");
  server = await startInterfaceServer({ container: rig.container, uiFolder: rig.root, temporaryFolder: join(rig.root, "tmp") });
  client = await BridgeClient.connect(server.port, server.token);
  watch = await client.watch("localAudioLibrary");
});

afterAll(async () => {
  // Closed from the outside in: the rig goes last because it deletes the root folder the server
  // was started on.
  await client.close();
  await server.close();
  await rig.close();
});

describe("the local library over the bridge", () => {
  it("shows the first view, scans on a call and sends the tracks before the result", async () => {
    expect(view()).toMatchObject({ tracks: [], hasScanned: false, notice: null, noticeSerial: 0, libraryPath: null });
    await client.call("localAudioLibrary", "scanLibrary");
    // Nothing is awaited between the call and this check. It passes only if the new state reached
    // the client before the call's result did.
    expect(view()).toMatchObject({ isScanning: false, hasScanned: true, libraryPath: rig.library });
    // The order ignores case: by character code the capital S of Second.mp3 would come before the
    // f of first.flac.
    expect(view().tracks.map((t) => [t.fileName, t.artist, t.displayExtension])).toEqual([
      ["first.flac", null, "FLAC"],
      ["Second.mp3", "Bridge Artist", "MP3"],
    ]);
  });

  it("sends nothing of the tracks for a rescan that finds the library unchanged", async () => {
    // Messages pile up over the whole file, so only those after this mark belong to the rescan.
    const mark = watch.messages.length;
    await client.call("localAudioLibrary", "scanLibrary");
    const sent = watch.messages.slice(mark);
    // Without this, a rescan that sent nothing at all would pass the next check, as an empty list
    // has no track in it.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.filter((message) => JSON.stringify(message).includes("first.flac"))).toEqual([]);
    expect(view().tracks.map((t) => t.fileName)).toEqual(["first.flac", "Second.mp3"]);
  });

  it("sends every notice with a rising noticeSerial, also the same notice twice", async () => {
    // The id is taken once and used for all three renames, so a refused rename must leave the
    // track under the same id.
    const second = view().tracks.find((t) => t.fileName === "Second.mp3")!;
    const before = view().noticeSerial;
    await client.call("localAudioLibrary", "renameAudioTrack", [second.id, "..."]);
    expect(view()).toMatchObject({ notice: "renameFailed", noticeSerial: before + 1 });
    // Notice text and track are the same as before; only the serial, now before + 2, tells the
    // interface that a second notice came.
    await client.call("localAudioLibrary", "renameAudioTrack", [second.id, "..."]);
    expect(view()).toMatchObject({ notice: "renameFailed", noticeSerial: before + 2 });
    await client.call("localAudioLibrary", "renameAudioTrack", [second.id, "Renamed"]);
    expect(view()).toMatchObject({ notice: "renameSuccess", noticeCount: 1, noticeSerial: before + 3 });
    expect(await readdir(join(rig.library, "Album"))).toEqual(["Renamed.mp3"]);
  });

  it("takes no path from the interface: a path that is not a track's id changes nothing", async () => {
    const captured = captureLog({ quiet: true });
    // The path names an existing file, so a removal that took paths would really delete it and the
    // read below would reject.
    await client.call("localAudioLibrary", "removeAudioTrack", [join(rig.root, "index.html")]);
    captured.stop();
    expect(view().notice).toBe("removeFailed");
    expect(await readFile(join(rig.root, "index.html"), "utf8")).toBe("");
    // A string that is no track's id ends in a notice, while an argument of the wrong type makes
    // the call itself fail.
    await expect(client.call("localAudioLibrary", "removeAudioTrack", [{ filePath: "/etc/hostname" }])).rejects.toBeInstanceOf(BridgeCallError);
  });

  it("imports a file posted to the upload endpoint by its upload id", async () => {
    await copyFile(join(rig.library, "first.flac"), join(rig.root, "picked.flac"));
    const id = await postUpload("Picked Song.flac", await readFile(join(rig.root, "picked.flac")));
    // The outer list holds the call's arguments, the inner one is the single argument: the list of
    // upload ids. The imported file takes the name given at upload, not picked.flac.
    await client.call("localAudioLibrary", "importAudioFiles", [[id]]);
    expect(view()).toMatchObject({ notice: "importSuccess", noticeCount: 1 });
    expect(view().tracks.map((t) => t.fileName)).toContain("Picked Song.flac");
  });
});
