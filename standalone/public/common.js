// Shared by every page: says whether the desktop bridge is here and in which kind of window.
(function () {
  'use strict';
  var bridge = window.ovanDesktop;
  var status = document.getElementById('bridge-status');
  if (status) {
    status.textContent = bridge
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
  section(id) {
    return document.getElementById(id)
      || document.body.appendChild(Object.assign(document.createElement('section'), { id }));
  },
};
