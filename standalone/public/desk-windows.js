// The desk's window buttons: each opens (or closes) one of the shell's other windows.
(function () {
  'use strict';
  var bridge = window.ovanDesktop;
  if (!bridge) return;
  var on = function (id, fn) {
    var el = document.getElementById(id);
    if (el) el.addEventListener('click', fn);
  };
  on('open-float', function () { bridge.openTovikFloat(''); });
  on('open-float-subjects', function () { bridge.openTovikFloat('subjects'); });
  on('open-ozi', function () { bridge.openOzi('Mira'); });
  on('ask-float', function () {
    bridge.sendContext({ url: location.href, title: document.title, ask: true, question: 'Is this page safe?' });
    bridge.openTovikFloat('');
  });
  on('close-float', function () { bridge.closeSelf(); });
  on('open-explorer-float', function () { bridge.openExplorerFloat(); });
  on('close-explorer-float', function () { bridge.closeExplorerFloat(); });
  on('open-pendrel', function () { bridge.openPendrel(''); });
  on('open-pendrel-project', function () { bridge.openPendrel('q3-launch'); });
  on('open-account', function () { bridge.openAccount(''); });
  on('open-preview', function () { bridge.openPreview(''); });
  on('reload-preview', function () { bridge.reloadPreview(); });
  on('close-preview', function () { bridge.closePreview(); });
  on('open-reading', function () { bridge.openReading(/** @type {HTMLInputElement} */ (document.getElementById('reading-address')).value); });
  bridge.onFloatClosed(function () {
    var el = document.getElementById('float-closed');
    if (el) el.textContent = new Date().toLocaleTimeString();
  });
})();
