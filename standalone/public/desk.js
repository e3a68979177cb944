// The desk: the app version, this computer's name and the desk snapshot, refreshed.
(function () {
  'use strict';
  var bridge = window.ovanDesktop;
  if (!bridge) return;
  var put = function (id, text) {
    var el = document.getElementById(id);
    if (el) el.textContent = text;
  };
  var shown = function (reply) {
    if (reply && typeof reply === 'object' && reply.ok === false) return 'unavailable (' + (reply.error || 'no answer') + ')';
    if (reply && typeof reply === 'object') return String(reply.version || reply.hostname || reply.name || JSON.stringify(reply));
    return String(reply);
  };
  bridge.appVersion().then(function (r) { put('version', shown(r)); });
  bridge.hostname().then(function (r) { put('host-name', shown(r)); });
  var refresh = function () {
    bridge.deskSnapshot().then(function (snap) {
      put('snapshot', JSON.stringify(snap, null, 2));
    });
  };
  refresh();
  setInterval(refresh, 5000);
})();
