// Desktop control on the desk page: "use this computer", STOP, reset, the grants and the latest
// outcomes, all through window.ovanDesktop.desktopAction. Include it with
// <script src="/desk-control.js"></script>; it fills an element with the id "desk-control",
// or adds one at the end of the page. Every text from the shell is shown as text, never as markup.
(() => {
  'use strict';
  const bridge = window.ovanDesktop;
  const host = document.getElementById('desk-control') || document.body.appendChild(Object.assign(document.createElement('section'), { id: 'desk-control' }));
  const recent = [];

  const el = (tag, attrs = {}, ...children) => {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) {
      if (k === 'on') for (const [ev, fn] of Object.entries(v)) node.addEventListener(ev, fn);
      else if (k in node) node[k] = v;
      else node.setAttribute(k, v);
    }
    for (const c of children) node.append(c instanceof Node ? c : document.createTextNode(String(c)));
    return node;
  };

  if (!bridge || typeof bridge.desktopAction !== 'function') {
    host.replaceChildren(el('p', { className: 'pl-muted' }, 'Desktop control is only here in the Kestrune desktop app.'));
    return;
  }

  async function act(cmd) {
    let reply;
    try {
      reply = await bridge.desktopAction(cmd);
    } catch (e) {
      reply = { ok: false, error: String((e && e.message) || e) };
    }
    reply = reply && typeof reply === 'object' ? reply : { ok: false, error: 'no answer' };
    if (cmd.action !== 'status') {
      recent.unshift(`${new Date().toLocaleTimeString()} · ${cmd.action} · ${reply.ok ? 'ok' : 'refused'}${reply.did || reply.error ? ` · ${window.kesPage.place(reply.did || reply.error)}` : ''}`);
      recent.length = Math.min(recent.length, 12);
    }
    return reply;
  }

  async function render() {
    const status = await act({ action: 'status' });
    const state = status.state || { enabled: false, killed: false };
    const grants = Array.isArray(status.grants) ? status.grants : [];
    const hands = await act({ action: 'phoneOrders' });

    const use = el('input', { type: 'checkbox', checked: state.enabled, disabled: state.killed, on: { change: async (e) => { await act({ action: e.target.checked ? 'enable' : 'disable' }); await act({ action: 'handsKeep', on: e.target.checked }); render(); } } });
    const phone = el('input', { type: 'checkbox', checked: hands.on === true, disabled: state.killed, on: { change: async (e) => { await act({ action: 'phoneOrdersSet', on: e.target.checked }); render(); } } });
    const stop = el('button', { className: 'pl-stop', on: { click: async () => { await act({ action: 'kill' }); render(); } } }, 'STOP');
    const reset = el('button', { disabled: !state.killed, on: { click: async () => { await act({ action: 'reset-kill' }); render(); } } }, 'Reset STOP');

    const being = el('input', { placeholder: 'Ozi (or all)', value: 'all' });
    const count = el('input', { type: 'number', min: '0', placeholder: 'actions', value: '20' });
    const ceiling = el('input', { type: 'number', min: '0', step: '0.01', placeholder: 'US$ ceiling', value: '1' });
    const addBrowser = el('button', { on: { click: async () => {
      await act({ action: 'grantAdd', being: being.value, capability: 'browser', countTotal: Number(count.value) || 0, ceilingUsd: ceiling.value === '' ? null : Number(ceiling.value) });
      render();
    } } }, 'Give browser use');
    const addFolder = el('button', { on: { click: async () => {
      const picked = await act({ action: 'filesPickFolder', multi: true });
      if (picked.ok) await act({ action: 'grantAdd', being: being.value, capability: 'files', folders: picked.paths });
      render();
    } } }, 'Give a folder…');

    const list = el('ul', { className: 'pl-grants' }, ...grants.map((g) => el('li', {},
      `${g.being}: ${g.capability}`,
      g.folders ? ` (${g.folders.join(', ')})` : '',
      g.count ? ` · ${g.count.used}/${g.count.total} ${g.count.unit}s` : '',
      g.ceilingUsd !== null && g.ceilingUsd !== undefined ? ` · $${g.spentUsd} of $${g.ceilingUsd}` : '',
      ' ',
      el('button', { on: { click: async () => { await act({ action: 'grantRevoke', id: g.id }); render(); } } }, 'Revoke'),
    )));
    if (grants.length === 0) list.append(el('li', { className: 'pl-muted' }, 'No grants yet.'));

    host.replaceChildren(
      el('h2', {}, 'Desktop control'),
      el('p', {}, el('label', {}, use, ' use this computer'), ' ', stop, ' ', reset,
        state.killed ? el('strong', {}, ' STOP is armed.') : ''),
      el('p', {}, el('label', {}, phone, ' Take orders from my phone')),
      el('h3', {}, 'Grants'),
      list,
      el('p', {}, being, ' ', count, ' ', ceiling, ' ', addBrowser, ' ', addFolder),
      el('h3', {}, 'Latest'),
      el('ol', { className: 'pl-audit' }, ...recent.map((line) => el('li', {}, line))),
      el('h3', {}, 'Audit trail'),
      await auditList(),
    );
  }

  // The newest records of ~/.ovan/desktop-actions.jsonl, as the web application's server reads them.
  async function auditList() {
    let lines;
    try {
      const r = await fetch('/api/desktop-actions?n=12');
      const body = await r.json();
      lines = Array.isArray(body.lines) ? body.lines : [];
    } catch {
      lines = [];
    }
    const list = el('ol', { className: 'pl-audit-trail' }, ...lines.map((rec) => el('li', {},
      `${rec.ts ? window.kesPage.when(rec.ts) : ''} · ${rec.action || '?'} · ${rec.allowed ? 'allowed' : 'refused'}${rec.error ? ` · ${window.kesPage.place(rec.error)}` : ''}`)));
    if (lines.length === 0) list.append(el('li', { className: 'pl-muted' }, 'Nothing yet.'));
    return list;
  }

  render();
})();
