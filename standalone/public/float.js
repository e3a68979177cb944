// The float page: the away Ozi from storage, the page contexts the shell relays, an ask of its
// own, its window buttons, and a form that sends one desktop action and shows the reply.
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
    item.className = ctx && ctx.ask ? 'context ask' : 'context';
    item.textContent = JSON.stringify(ctx);
    list.appendChild(item);
  });
  var subjects = 0;
  bridge.onShowSubjects(function () {
    subjects++;
    document.getElementById('subjects-shown').textContent = String(subjects);
  });
  document.getElementById('float-main').addEventListener('click', function () { bridge.showMainWindow(); });
  document.getElementById('float-minimize').addEventListener('click', function () { bridge.minimizeSelf(); });
  document.getElementById('float-close').addEventListener('click', function () { bridge.closeSelf(); });
  document.getElementById('ask-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    bridge.sendContext({ url: location.href, title: document.title, ask: true, question: /** @type {HTMLInputElement} */ (document.getElementById('ask-text')).value });
  });
  document.getElementById('action-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var out = document.getElementById('action-reply');
    var cmd;
    try { cmd = JSON.parse(/** @type {HTMLInputElement} */ (document.getElementById('action-json')).value); } catch { out.textContent = 'That is not a JSON record.'; return; }
    bridge.desktopAction(cmd).then(function (reply) { out.textContent = window.kesPage.place(JSON.stringify(reply, null, 2)); });
  });
})();
