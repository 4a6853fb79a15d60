/**
 * The feedback form's document: it configures the outside feedback
 * service's embeddable form with the user's names and the app's identity,
 * loads the service's script and opens the form as soon as the script has
 * drawn its launcher button. The runtime serves it from a loopback origin of
 * its own, so the service's script never runs beside the bridge.
 */

export interface FeedbackUser {
  readonly isLoggedIn: boolean;
  readonly userName: string | null;
  readonly nickname: string;
}

export interface FeedbackServiceSettings {
  /** The code by which the service knows the maker's inbox. */
  readonly inboxCode: string;
  /** The service's API origin. */
  readonly apiBase: string;
  /** The address of the service's form script. */
  readonly scriptUrl: string;
}

/** The values the form gets: empty for a signed-out user. */
export function feedbackUserValues(user: FeedbackUser): { userName: string; nickname: string } {
  return user.isLoggedIn ? { userName: user.userName ?? "", nickname: user.nickname } : { userName: "", nickname: "" };
}

/** The document's identity: a new one means a new document. */
export function feedbackDocumentKey(user: FeedbackUser, title: string): string {
  const { userName, nickname } = feedbackUserValues(user);
  return [userName, nickname, title].join("|");
}

/** Text for an HTML element's content or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

/** Text for a quoted script string inside a script element: no value can end the string or the element. */
export function escapeJs(text: string): string {
  return text
    .replace(/\\/g, "\\\\")
    .replace(/'/g, "\\'")
    .replace(/"/g, '\\"')
    .replace(/\n/g, "\\n")
    .replace(/\r/g, "\\r")
    .replace(/</g, "\\u003c");
}

/**
 * What the document tells the page that frames it: the form's script could
 * not be loaded, or the form has opened. Plain words that carry nothing of
 * the user's, so any origin may hear them.
 */
export const FEEDBACK_FORM_MESSAGES = Object.freeze({
  unavailable: "corvina-feedback:unavailable",
  opened: "corvina-feedback:opened",
});

export function buildVuveviVozaHtml(user: FeedbackUser, title: string, settings: FeedbackServiceSettings): string {
  const { userName, nickname } = feedbackUserValues(user);
  const js = (text: string) => `'${escapeJs(text)}'`;
  return [
    "<!DOCTYPE html>",
    '<html lang="zh-CN">',
    "<head>",
    '<meta charset="UTF-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">',
    `<title>${escapeHtml(title)}</title>`,
    "<style>",
    "* { margin: 0; padding: 0; box-sizing: border-box; }",
    "html, body {",
    '  font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Noto Sans", "Helvetica Neue", Arial, "Noto Color Emoji", sans-serif;',
    "  background: #ffffff;",
    "  width: 100%;",
    "  height: 100%;",
    "  overflow: hidden;",
    "}",
    "</style>",
    "</head>",
    "<body>",
    "<script>",
    "(function (document, window) {",
    "  window.VuveviVozaSettings = {",
    `    inboxCode: ${js(settings.inboxCode)},`,
    `    apiBase: ${js(settings.apiBase)},`,
    "    user: {",
    `      name: ${js(nickname)},`,
    "      email: '',",
    "      phone: '',",
    `      identifier: ${js(userName)}`,
    "    },",
    "    product: { id: '', name: '', price: '', url: '', image: '' },",
    "    customAttributes: { app: 'corvina', source: 'profile_feedback' }",
    "  };",
    "  var script = document.createElement('script');",
    `  script.src = ${js(settings.scriptUrl)};`,
    "  script.async = true;",
    // The page that frames this document shows its own error state when the form cannot come.
    `  script.onerror = function () { window.parent.postMessage('${FEEDBACK_FORM_MESSAGES.unavailable}', '*'); };`,
    "  document.head.appendChild(script);",
    "  var observer = new MutationObserver(function () {",
    "    var root = document.getElementById('vuvevivoza-widget-root');",
    "    var button = root && root.querySelector('button');",
    "    if (root && button) {",
    "      observer.disconnect();",
    "      button.click();",
    `      window.parent.postMessage('${FEEDBACK_FORM_MESSAGES.opened}', '*');`,
    "    }",
    "  });",
    "  observer.observe(document.documentElement, { childList: true, subtree: true });",
    "})(document, window);",
    "</script>",
    "</body>",
    "</html>",
    "",
  ].join("\n");
}
