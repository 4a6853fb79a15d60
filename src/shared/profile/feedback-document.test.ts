// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { FEEDBACK_FORM_MESSAGES, buildVuveviVozaHtml, escapeHtml, escapeJs, feedbackDocumentKey, type FeedbackUser } from "./feedback-document.js";

const settings = { inboxCode: "ABCDEFGH12345678", apiBase: "https://api.feedback.test", scriptUrl: "https://widget.feedback.test/widget.js" };
/**
 * Holds each character that escapeJs replaces: both quotes, backslash, line feed, carriage return
 * and the less-than sign of a closing script tag.
 */
const hostile = "a'b\\c</script>\n\"x\r";

describe("escaping", () => {
  // The ampersand has to be replaced first, or the one in a freshly written &lt; would be escaped
  // again. Text that already looks like an entity is escaped once more, so it displays as it was
  // typed.
  it.each([
    ["& < > \" '", "&amp; &lt; &gt; &quot; &#39;"],
    ["&lt;", "&amp;lt;"],
    ["plain", "plain"],
  ])("escapeHtml(%j)", (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });

  // The row with a backslash before a quote fixes the order: the backslash is doubled first, then
  // the quote gets its own, giving three backslashes and a quote. The other way round, the quote's
  // new backslash would be doubled too and the quote would end the string.
  it.each([
    ["a'b", "a\\'b"],
    ['say "hi"', 'say \\"hi\\"'],
    ["back\\slash", "back\\\\slash"],
    ["\\'", "\\\\\\'"],
    ["line\nfeed\rreturn", "line\\nfeed\\rreturn"],
    ["</script>", "\\u003c/script>"],
  ])("escapeJs(%j)", (text, escaped) => {
    expect(escapeJs(text)).toBe(escaped);
  });

  it("escapeJs gives back the text when read as a single-quoted script string", () => {
    // The JavaScript parser itself is the judge: a raw line break or an unescaped quote would be a
    // syntax error here.
    expect(new Function(`return '${escapeJs(hostile)}';`)()).toBe(hostile);
  });
});

/**
 * Parses the document and runs its one inline script as a browser would,
 * with a document whose head records the script element it is given.
 */
function settingsOf(html: string): { settings: Record<string, unknown>; loader: Record<string, unknown>; told: unknown[] } {
  // DOMParser does not run scripts, so the script's text is taken out and run by hand below.
  const doc = new DOMParser().parseFromString(html, "text/html");
  const scripts = [...doc.querySelectorAll("script")];
  expect(scripts).toHaveLength(1);
  const appended: Record<string, unknown>[] = [];
  // createElement gives a plain object, so src, async and onerror land as ordinary properties and
  // nothing is fetched. The root element is the parsed one because MutationObserver needs a real
  // node to observe.
  const document = {
    createElement: () => ({}),
    head: { appendChild: (element: Record<string, unknown>) => appended.push(element) },
    documentElement: doc.documentElement,
    getElementById: (id: string) => doc.getElementById(id),
  };
  const told: unknown[] = [];
  const window: Record<string, unknown> = { parent: { postMessage: (message: unknown, target: string) => told.push([message, target]) } };
  // The script's closing call is rewritten to pass on the two stubs given to the function. The
  // header "(function (document, window) {" does not match, since a brace and not a semicolon
  // follows it. MutationObserver still comes from the test environment.
  new Function("document", "window", scripts[0]!.textContent.replace("(document, window);", "(arguments[0], arguments[1]);"))(document, window);
  expect(appended).toHaveLength(1);
  return { settings: window.VuveviVozaSettings as Record<string, unknown>, loader: appended[0]!, told };
}

describe("buildVuveviVozaHtml", () => {
  const signedIn: FeedbackUser = { isLoggedIn: true, userName: "u@x.test", nickname: hostile };

  it("hands the service the nickname and user name unchanged, even ones that try to end the script", () => {
    const html = buildVuveviVozaHtml(signedIn, "Feedback", settings);
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    const { settings: read, loader } = settingsOf(html);
    expect(read).toEqual({
      inboxCode: settings.inboxCode,
      apiBase: settings.apiBase,
      user: { name: hostile, email: "", phone: "", identifier: "u@x.test" },
      product: { id: "", name: "", price: "", url: "", image: "" },
      customAttributes: { app: "corvina", source: "profile_feedback" },
    });
    expect(loader).toEqual({ src: settings.scriptUrl, async: true, onerror: expect.any(Function) });
  });

  it("tells the framing page when the form's script cannot be loaded", () => {
    const { loader, told } = settingsOf(buildVuveviVozaHtml(signedIn, "Feedback", settings));
    expect(told).toEqual([]);
    // Nothing is really loaded, so the failure is played by calling the handler. The empty list
    // before it shows that the message comes from the handler and not from the script's first run.
    (loader.onerror as () => void)();
    expect(told).toEqual([[FEEDBACK_FORM_MESSAGES.unavailable, "*"]]);
  });

  it("keeps the title as text and starts with the document type and language", () => {
    const title = `& < > " '`;
    const html = buildVuveviVozaHtml(signedIn, title, settings);
    expect(html.startsWith('<!DOCTYPE html>\n<html lang="zh-CN">\n')).toBe(true);
    const doc = new DOMParser().parseFromString(html, "text/html");
    expect(doc.title).toBe(title);
    expect(doc.querySelector("meta[charset]")?.getAttribute("charset")).toBe("UTF-8");
  });

  it("gives a signed-out user empty names, whatever the state still holds", () => {
    // Both names are filled in, so only isLoggedIn can be what empties them.
    const signedOut: FeedbackUser = { isLoggedIn: false, userName: "stale", nickname: "CORVINA" };
    const { settings: read } = settingsOf(buildVuveviVozaHtml(signedOut, "Feedback", settings));
    expect(read.user).toEqual({ name: "", email: "", phone: "", identifier: "" });
  });
});

describe("feedbackDocumentKey", () => {
  // Signed out, both names become empty but keep their separators, hence "||" before the title. A
  // null user name leaves just its own part empty.
  it.each([
    [{ isLoggedIn: false, userName: "u", nickname: "CORVINA" }, "反馈意见", "||反馈意见"],
    [{ isLoggedIn: true, userName: null, nickname: "Ann" }, "Feedback", "|Ann|Feedback"],
    [{ isLoggedIn: true, userName: "u@x", nickname: "Ann" }, "Feedback", "u@x|Ann|Feedback"],
  ])("%j under %s: %s", (user, title, key) => {
    expect(feedbackDocumentKey(user, title)).toBe(key);
  });
});
