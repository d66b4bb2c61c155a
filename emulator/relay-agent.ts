/**
 * @module emulator/relay-agent
 * The small script every relayed page gets first: it keeps the page's links, forms and cookies
 * on the relay, runs the app's scripts sent by message, and tells when the page has loaded.
 */
import { escapeHtml } from '../node-common/index.ts';

/**
 * The agent every relayed page gets first. Fixed text: what it needs (the window's relay prefix,
 * the page's number, the device host's origin, the site's script-visible cookies) comes in its
 * script element's attributes.
 */
export const AGENT_SCRIPT = `(function () {
  var me = document.currentScript;
  if (!me || window.__zeltoraRelay) return;
  window.__zeltoraRelay = true;
  var prefix = me.getAttribute('data-prefix');
  var seq = me.getAttribute('data-seq');
  var host = me.getAttribute('data-host');
  var page = me.getAttribute('data-page');
  var cookies = me.getAttribute('data-cookies') || '';
  // Taken before the page's own scripts run, which may replace them.
  var send = window.fetch.bind(window);
  var assign = location.assign.bind(location);
  var Request = window.XMLHttpRequest;
  // Every relayed site is a port of the same loopback host, and the browser's cookies ignore
  // ports: the page's cookies live in the relay's jar for its site, never in the browser's.
  try {
    Object.defineProperty(document, 'cookie', {
      configurable: false,
      get: function () { return cookies; },
      set: function (line) {
        var request = new Request();
        // Synchronous, as the browser's own cookie is: the next request already carries it.
        request.open('POST', prefix + 'cookie/set', false);
        request.setRequestHeader('content-type', 'text/plain');
        request.send(String(line));
        if (request.status === 200) cookies = request.responseText;
      }
    });
    Object.defineProperty(window, 'cookieStore', { configurable: false, value: undefined });
  } catch (e) {}
  function relayed(address) {
    var url;
    try { url = new URL(address, document.baseURI); } catch (e) { return null; }
    if (url.href.indexOf(prefix) === 0) return url.href;
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return prefix + 'go/' + encodeURIComponent(url.href);
  }
  function samePage(address) {
    try {
      var url = new URL(address, document.baseURI);
      var here = new URL(page);
      return url.hash !== '' && url.href.split('#')[0] === here.href.split('#')[0];
    } catch (e) { return false; }
  }
  window.addEventListener('click', function (event) {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    var node = event.target;
    while (node && !(node.nodeType === 1 && (node.localName === 'a' || node.localName === 'area') && node.href)) {
      node = node.parentNode;
    }
    if (!node || node.hasAttribute('download')) return;
    var href = typeof node.href === 'string' ? node.href : node.href.baseVal;
    if (samePage(href)) { event.preventDefault(); location.hash = new URL(href, document.baseURI).hash; return; }
    var to = relayed(href);
    if (!to) return;
    event.preventDefault();
    assign(to);
  });
  function retarget(form, submitter) {
    var own = submitter && submitter.hasAttribute('formaction');
    var to = relayed(own ? submitter.formAction : form.action);
    if (!to) return;
    if (own) submitter.setAttribute('formaction', to); else form.setAttribute('action', to);
    if (submitter && submitter.hasAttribute('formtarget')) submitter.setAttribute('formtarget', '_self');
    form.setAttribute('target', '_self');
  }
  window.addEventListener('submit', function (event) {
    if (!event.defaultPrevented) retarget(event.target, event.submitter);
  });
  var submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function () {
    retarget(this, null);
    return submit.call(this);
  };
  window.addEventListener('message', function (event) {
    var data = event.data;
    if (event.origin !== host || !data || data.zeltoraInApp !== 'run' || !event.ports[0]) return;
    var port = event.ports[0];
    function answer(message) {
      try { port.postMessage(message); } catch (e) { port.postMessage({ value: null }); }
    }
    try {
      Promise.resolve((0, eval)(String(data.code))).then(
        function (value) { answer({ value: value === undefined ? null : value }); },
        function (error) { answer({ error: String(error && error.message || error) }); }
      );
    } catch (error) {
      answer({ error: String(error && error.message || error) });
    }
  });
  // Where the browser tells every navigation (a script setting location, a refresh), those stay
  // on the relay too; a form is already sent to it by the handlers above.
  var navigation = window.navigation;
  if (navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', function (event) {
      if (!event.cancelable || event.hashChange || event.navigationType === 'traverse') return;
      if (event.downloadRequest !== null || event.formData) return;
      var url = event.destination.url;
      if (url.indexOf(prefix) === 0) return;
      var to = relayed(url);
      if (!to) return;
      event.preventDefault();
      if (event.navigationType === 'replace') location.replace(to); else assign(to);
    });
  }
  window.addEventListener('load', function () {
    send(prefix + 'loaded/' + seq, { method: 'POST', keepalive: true }).catch(function () {});
  });
})();
`;

export interface AgentPage {
  /** The listener of the page's site. */
  siteUrl: string;
  /** The window's relay prefix on that listener. */
  prefix: string;
  seq: number;
  /** Origin of the emulator page whose scripts may run in this one. */
  shownBy: string;
  /** The page's own address. */
  shown: string;
  /** The site's cookies a script may read, as `document.cookie` gives them. */
  cookies: string;
  /** Whether the page gets a base address (a web page that names none). */
  base: boolean;
}

/** The page with the agent first and, for a web page, a base address so its own links resolve as on its site. */
export function withAgent(html: Buffer, page: AgentPage): Buffer {
  const tags =
    `<script src="${escapeHtml(`${page.siteUrl}agent.js`)}" data-prefix="${escapeHtml(page.prefix)}"` +
    ` data-seq="${page.seq}" data-host="${escapeHtml(page.shownBy)}"` +
    ` data-page="${escapeHtml(page.shown)}" data-cookies="${escapeHtml(page.cookies)}"></script>` +
    (page.base ? `<base href="${escapeHtml(page.shown)}">` : '');
  const text = html.toString('latin1');
  const head =
    /<head(\s[^>]*)?>/i.exec(text) ?? /<html(\s[^>]*)?>/i.exec(text) ?? /<!doctype[^>]*>/i.exec(text);
  const at = head ? head.index + head[0].length : 0;
  return Buffer.from(text.slice(0, at) + tags + text.slice(at), 'latin1');
}

/** Whether a page names its own base address. */
export function namesBase(html: Buffer): boolean {
  return /<base\s[^>]*href\s*=/i.test(html.toString('latin1'));
}
