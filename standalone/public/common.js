// Shared by every page: says whether the desktop bridge is here and in which kind of window.
(function () {
  'use strict';
  var bridge = window.ovanDesktop;
  var status = document.getElementById('bridge-status');
  if (status) {
    status.textContent = bridge && bridge.isDesktop
      ? 'Desktop bridge present · window kind: ' + bridge.windowKind + ' · platform: ' + bridge.platform
      : 'No desktop bridge: this page is open in an ordinary browser.';
    status.setAttribute('data-bridge', bridge ? 'yes' : 'no');
    if (bridge) status.setAttribute('data-window-kind', String(bridge.windowKind));
  }
  // In a tool window the shell hides the site's frame; the page says so where the frame was.
  var tool = document.getElementById('tool-mode');
  if (tool && bridge && bridge.windowKind === 'tool') {
    tool.textContent = 'Tool window: the site frame is hidden · ' + document.title.replace(/ · Kestrune$/, '');
    tool.setAttribute('data-tool', 'yes');
  }
})();

// What the page scripts share: an element made with its properties, its listeners (`onclick`,
// `onchange`, …) and its children, texts as text and never as markup; and the section a script
// draws into, added at the end of the page when the page has none.
window.kesPage = {
  make(tag, props, ...children) {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(props || {})) {
      if (key.startsWith('on') && typeof value === 'function') node.addEventListener(key.slice(2), /** @type {EventListener} */ (value));
      else node[key] = value;
    }
    for (const child of children) node.append(typeof child === 'string' ? document.createTextNode(child) : child);
    return node;
  },
  // A time as a person reads it: epoch milliseconds and ISO texts become the local date and time;
  // anything else is shown as it came, so a wrong value is still seen.
  when(value) {
    if (value === null || value === undefined || value === '') return 'never';
    const t = typeof value === 'number' ? value
      : typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(value) ? Date.parse(value) : NaN;
    if (!Number.isFinite(t)) return String(value);
    return new Date(t).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  },
  // The shell's texts point at the web application's grants page as "Access → Files"; on these
  // pages the folders are given on the desk, so the hint names the place that is really there.
  place(text) {
    return String(text).replace(/\(Access → Files\)/g, '(Desk → Desktop control → Give a folder…)');
  },
  // What a failed call says, whatever it threw.
  /** @param {any} e */
  failText(e) {
    return String((e && e.message) || e);
  },
  section(id) {
    return document.getElementById(id)
      || document.body.appendChild(Object.assign(document.createElement('section'), { id }));
  },
};

// The theme the member chose, applied before anything is drawn and whenever it changes.
(function () {
  'use strict';
  var theme = 'light';
  try { theme = JSON.parse(localStorage.getItem('kestrune.choices') || '{}').theme || 'light'; } catch { /* no storage */ }
  window.kesPage.theme = function (name) {
    document.documentElement.setAttribute('data-theme', name === 'dark' ? 'dark' : 'light');
  };
  window.kesPage.theme(theme);
})();

// The command bar: a JSON record or a desktop action's name is sent as a desktop action and its
// answer shown under the bar; any other words are asked of the Toviks in the float window.
(function () {
  'use strict';
  var input = /** @type {HTMLInputElement} */ (document.getElementById('cmd'));
  if (!input) return;
  var said = document.createElement('p');
  said.className = 'pl-cmd-said';
  said.setAttribute('aria-live', 'polite');
  input.insertAdjacentElement('afterend', said);
  input.addEventListener('keydown', function (ev) {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    var words = input.value.trim();
    var bridge = window.ovanDesktop;
    if (!words) { said.textContent = 'Type a question for the Toviks, a desktop action such as listApps, or a JSON record.'; return; }
    if (!bridge) { said.textContent = 'Commands need the Kestrune desktop app: this page is open in an ordinary browser.'; return; }
    var cmd = null;
    if (words.charAt(0) === '{') {
      try { cmd = JSON.parse(words); } catch { said.textContent = 'That is not a JSON record: check the quotes and braces.'; return; }
    } else if (/^[a-z][A-Za-z-]*$/.test(words)) {
      cmd = { action: words };
    }
    if (cmd) {
      said.textContent = 'Sending ' + String(cmd.action || 'the record') + '…';
      bridge.desktopAction(cmd).then(function (r) {
        said.textContent = r && r.ok
          ? 'Done: ' + (r.did || JSON.stringify(r).slice(0, 300))
          : 'Not done: ' + window.kesPage.place((r && r.error) || 'no answer');
      }, function (e) { said.textContent = 'Not done: ' + String((e && e.message) || e); });
      return;
    }
    bridge.sendContext({ url: location.href, title: document.title, ask: true, question: words });
    bridge.openTovikFloat('');
    said.textContent = 'Asked the Toviks in the float window: “' + words + '”';
  });
})();
