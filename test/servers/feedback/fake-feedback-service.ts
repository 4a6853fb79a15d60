/**
 * The outside feedback service, on 127.0.0.1: `/widget.js` draws a launcher
 * button in "#vuvevivoza-widget-root" that opens the form when clicked, and
 * reports what the script found to `/report` as JSON: the settings' user,
 * the page's origin and cookies, whether the parent page could be read, and
 * whether a socket to the address in `?probe=` opened; it can also open
 * windows (`?open=`), as a form's script may.
 *
 *   const service = await FakeFeedbackService.start();
 *   service.scriptUrl("ws://127.0.0.1:1234/bridge")   // the form script's address
 *   service.widgetLoads, service.reports
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface FeedbackReport {
  event: "clicked";
  name: string;
  identifier: string;
  origin: string;
  cookie: string;
  parentReadable: boolean;
  socket: "open" | "refused";
}

const widget = `
(function () {
  var settings = window.VuveviVozaSettings || { user: {} };
  var src = document.currentScript.src;
  var probe = new URL(src).searchParams.get("probe");
  var base = new URL(document.currentScript.src).origin;
  var root = document.createElement("div");
  root.id = "vuvevivoza-widget-root";
  var button = document.createElement("button");
  button.textContent = "Feedback";
  button.addEventListener("click", function () {
    var parentReadable = false;
    try { parentReadable = !!parent.document.body; } catch (e) { parentReadable = false; }
    var form = document.createElement("form");
    form.id = "vuvevivoza-form";
    form.innerHTML = "<textarea name='text'></textarea>";
    root.appendChild(form);
    var send = function (socket) {
      fetch(base + "/report", { method: "POST", mode: "no-cors", body: JSON.stringify({
        event: "clicked", name: settings.user.name, identifier: settings.user.identifier,
        origin: location.origin, cookie: document.cookie, parentReadable: parentReadable, socket: socket
      }) });
    };
    var opens = new URL(src).searchParams.getAll("open");
    opens.forEach(function (wanted) {
      var at = wanted.indexOf(" ");
      if (at < 0) window.open(wanted); else window.open(wanted.slice(0, at), "_blank", wanted.slice(at + 1));
    });
    if (!probe) { send("refused"); return; }
    var ws = new WebSocket(probe);
    ws.onopen = function () { send("open"); ws.close(); };
    ws.onerror = function () { send("refused"); };
  });
  root.appendChild(button);
  setTimeout(function () { document.body.appendChild(root); }, 50);
})();
`;

export class FakeFeedbackService {
  readonly reports: FeedbackReport[] = [];
  widgetLoads = 0;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<FakeFeedbackService> {
    let service: FakeFeedbackService | null = null;
    const server = createServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
      if (path === "/widget.js") {
        service!.widgetLoads += 1;
        response.writeHead(200, { "content-type": "text/javascript; charset=utf-8", "cache-control": "no-store" }).end(widget);
        return;
      }
      if (path === "/report" && request.method === "POST") {
        const chunks: Buffer[] = [];
        request.on("data", (chunk: Buffer) => chunks.push(chunk));
        request.on("end", () => {
          service!.reports.push(JSON.parse(Buffer.concat(chunks).toString("utf8")) as FeedbackReport);
          response.writeHead(204).end();
        });
        return;
      }
      response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    service = new FakeFeedbackService(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return service;
  }

  /**
   * The form script's address; the script tries a socket to `probe` when its
   * button is clicked, and first opens a window on each of `opens` (an
   * address, then a space and `window.open`'s features when there are any).
   */
  scriptUrl(probe?: string, opens: readonly string[] = []): string {
    const query = new URLSearchParams();
    if (probe) query.set("probe", probe);
    for (const open of opens) query.append("open", open);
    const text = query.toString();
    return `${this.origin}/widget.js${text === "" ? "" : `?${text}`}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
