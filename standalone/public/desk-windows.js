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
  var value = function (id) { return /** @type {HTMLInputElement} */ (document.getElementById(id)).value; };
  var say = function (id, text) {
    var el = document.getElementById(id);
    if (el) el.textContent = text;
  };

  // The reading window opens only https addresses on the reading domains (their subdomains too),
  // with no port and no user name; it quietly ignores anything else, so the page says it first.
  var reading = document.getElementById('reading-address');
  var domains = String((reading && reading.getAttribute('data-domains')) || '').split(',').filter(Boolean);
  var takesReading = function (address) {
    var url;
    try { url = new URL(String(address).trim()); } catch { return false; }
    var host = url.hostname.toLowerCase();
    return url.protocol === 'https:' && url.port === '' && url.username === '' && url.password === ''
      && domains.some(function (d) { return host === d || host.slice(-d.length - 1) === '.' + d; });
  };
  var readingRule = 'The reading window takes https addresses on ' + (domains.length ? domains.join(', ') : 'no domain at all') + ' and their subdomains, without a port.';
  say('reading-rule', readingRule);
  on('open-reading', function () {
    var address = value('reading-address');
    var rule = document.getElementById('reading-rule');
    if (!takesReading(address)) {
      if (rule) rule.className = 'pl-hint pl-refused';
      say('reading-rule', 'Not opened: ' + readingRule);
      return;
    }
    if (rule) rule.className = 'pl-hint';
    say('reading-rule', 'Opening ' + address + ' in the reading window. ' + readingRule);
    bridge.openReading(address);
  });

  // The main window's rooms, the system's browser and the main window's Explorer.
  on('open-room', function () {
    var room = value('room-path');
    bridge.openRoomInMain(room);
    say('room-said', room.charAt(0) === '/' ? 'Sent the main window to ' + room + '.' : 'Not a path of this app (it begins with /): the main window opens the Explorer instead.');
  });
  on('open-external', function () {
    var address = value('external-address');
    say('external-said', 'Handing ' + address + ' to the system…');
    // The shell answers nothing: what it hands on is a web address that parses, as here.
    var web = false;
    try { web = /^https?:$/.test(new URL(address.trim()).protocol); } catch { web = false; }
    bridge.openExternal(address).then(function () {
      say('external-said', web
        ? 'Handed ' + address + ' to the system’s browser.'
        : 'Not handed on: only http and https addresses that make sense go to the system’s browser.');
    }, function (e) { say('external-said', 'Not handed on: ' + String((e && e.message) || e)); });
  });
  on('open-in-explorer', function () {
    var path = value('explorer-path');
    bridge.openInExplorer(path);
    say('explorer-said', 'Asked the main window’s Explorer to show ' + path + '.');
  });
  // The main window's page takes explorer:open too: the desk says what it was asked to show.
  bridge.onExplorerOpen(function (path) { say('explorer-said', 'The Explorer was asked to show ' + String(path) + '.'); });
  bridge.onFloatClosed(function () {
    var el = document.getElementById('float-closed');
    if (el) el.textContent = new Date().toLocaleTimeString();
  });
})();
