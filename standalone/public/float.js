// The float page: the away Ozi from storage, the page contexts the shell relays, and a form that
// sends one desktop action and shows the reply.
(function () {
  'use strict';
  var away = null;
  try { away = localStorage.getItem('kes.away.ozi'); } catch { /* no storage */ }
  document.getElementById('away-ozi').textContent = away || 'none';
  var bridge = window.ovanDesktop;
  if (!bridge) return;
  var list = document.getElementById('contexts');
  bridge.onContext(function (ctx) {
    var item = document.createElement('li');
    item.textContent = JSON.stringify(ctx);
    list.appendChild(item);
  });
  document.getElementById('action-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var out = document.getElementById('action-reply');
    var cmd;
    try { cmd = JSON.parse(/** @type {HTMLInputElement} */ (document.getElementById('action-json')).value); } catch { out.textContent = 'That is not a JSON record.'; return; }
    bridge.desktopAction(cmd).then(function (reply) { out.textContent = JSON.stringify(reply, null, 2); });
  });
})();
