/**
 * @module emulator/page/webview-look
 * The web view as a phone draws it: no desktop scroll bars inside the phone's frame (a phone's
 * scroll indicators overlay the page and fade). Each new document of the web view gets the rule.
 */

const RULE = '* { scrollbar-width: none !important; } ::-webkit-scrollbar { display: none !important; }';
const FOLLOW_MS = 30;

export function followWebViewLook(frame: HTMLIFrameElement): void {
  let styled: Document | undefined;
  setInterval(() => {
    let doc: Document | undefined;
    try {
      doc = frame.contentDocument ?? undefined;
    } catch {
      return; // another origin
    }
    if (!doc || doc === styled || !doc.documentElement) return;
    styled = doc;
    const style = doc.createElement('style');
    style.dataset['emulator'] = 'scrollbars';
    style.textContent = RULE;
    // On the root element: the page's own head may not be parsed yet.
    doc.documentElement.append(style);
  }, FOLLOW_MS);
}
