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
  // Times in the snapshot (epoch milliseconds under a time's name, ISO texts anywhere) are shown
  // as a person reads them; the rest of the record stays as the shell gave it.
  var TIME_KEY = /^(at|ts|time|when|since|started|finished|checkedAt)$|At$/;
  var readable = function (key, value) {
    if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value)) return window.kesPage.when(value);
    if (typeof value === 'number' && value > 1e11 && TIME_KEY.test(key)) return window.kesPage.when(value);
    return value;
  };
  var refresh = function () {
    bridge.deskSnapshot().then(function (snap) {
      put('snapshot', JSON.stringify(snap, readable, 2));
    });
  };
  refresh();
  setInterval(refresh, 5000);
})();
