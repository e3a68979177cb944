// The desk's find box: sends the find action through the page bridge and shows what the find
// understood (the readings) and the hits. Include it on a page that has an element with the id
// "desk-find"; the box is built inside it.
(function () {
  'use strict';

  function el(tag, attrs, text) {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs || {})) node.setAttribute(k, v);
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function size(bytes) {
    if (!bytes) return '';
    if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
    if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
    if (bytes >= 1e3) return `${Math.round(bytes / 1e3)} KB`;
    return `${bytes} B`;
  }

  function joinPath(root, rel) {
    const sep = root.includes('\\') && !root.includes('/') ? '\\' : '/';
    return root.endsWith(sep) ? root + rel : root + sep + rel;
  }

  function mount(host) {
    const form = el('form', { class: 'pl-find' });
    const input = el('input', { type: 'search', name: 'q', placeholder: 'pdfs older than two years, photos from march 2021…', 'aria-label': 'Find files' });
    const being = el('input', { type: 'text', name: 'being', placeholder: 'Ozi (all)', 'aria-label': 'Acting Ozi', size: '12' });
    const button = el('button', { type: 'submit' }, 'Find');
    const looked = el('p', { class: 'pl-find-looked', 'aria-live': 'polite' });
    const list = el('ol', { class: 'pl-find-hits' });
    form.append(input, being, button);
    host.append(form, looked, list);

    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const q = input.value.trim();
      if (!q) return;
      list.textContent = '';
      looked.textContent = 'Looking…';
      const bridge = window.ovanDesktop;
      if (!bridge || typeof bridge.desktopAction !== 'function') {
        looked.textContent = 'The desktop app is needed to find files on this computer.';
        return;
      }
      let reply;
      try {
        const request = { action: 'indexSearch', q, limit: 30 };
        if (being.value.trim()) request.being = being.value.trim();
        reply = await bridge.desktopAction(request);
      } catch (e) {
        looked.textContent = `The find stopped: ${e && e.message ? e.message : String(e)}`;
        return;
      }
      if (!reply || reply.ok !== true) {
        looked.textContent = window.kesPage.place((reply && reply.error) || 'The find gave no answer.');
        return;
      }
      const shown = Array.isArray(reply.hits) ? reply.hits : [];
      // The find reads its words as part of a name; a hit found by what the file says matched
      // them inside it, so the words are not called a name there.
      const byContent = shown.some((hit) => hit.inside);
      const said = Array.isArray(reply.looked) ? reply.looked.map((r) => (byContent ? String(r).replace(/^named like /, 'named like or saying ') : String(r))) : [];
      const readings = said.length ? said.join(' · ') : 'everything';
      looked.textContent = `${reply.total} found (${readings})${reply.live ? ` · ${reply.live} folder(s) looked at live` : ''}${reply.built ? '' : ' · no index yet'}`;
      for (const hit of shown) {
        const item = el('li');
        item.append(el('span', { class: 'pl-find-path' }, joinPath(String(hit.root), String(hit.rel))));
        const facts = [size(hit.size), hit.mtime ? new Date(hit.mtime).toLocaleDateString() : ''].filter(Boolean).join(' · ');
        if (facts) item.append(el('span', { class: 'pl-find-facts' }, ` ${facts}`));
        if (hit.inside) item.append(el('span', { class: 'pl-find-how' }, ' · it says '), el('q', { class: 'pl-find-inside' }, String(hit.inside)));
        else item.append(el('span', { class: 'pl-find-how' }, ' · by its name'));
        list.append(item);
      }
    });
  }

  function start() {
    const host = document.getElementById('desk-find');
    if (host) mount(host);
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
