// The explorer: outside sites open in browser tabs of its own (from ?openTab= or from the shell's
// browser:open-in-app), and the shell's explorer:open shows the path it was given.
(function () {
  'use strict';
  var tabs = document.getElementById('tabs');
  var openTab = function (address) {
    var text = String(address);
    var item = document.createElement('li');
    item.className = 'tab';
    item.setAttribute('data-address', text);
    item.textContent = text;
    tabs.appendChild(item);
  };
  var first = new URLSearchParams(location.search).get('openTab');
  if (first) openTab(first);
  var bridge = window.ovanDesktop;
  if (!bridge) return;
  bridge.onOpenInApp(openTab);
  bridge.onExplorerOpen(function (path) {
    var el = document.getElementById('opened-path');
    if (el) el.textContent = String(path);
  });
})();
